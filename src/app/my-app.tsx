import { type ComponentType, type CSSProperties, createElement, Suspense, useEffect, useMemo } from "react";
import { AppContext, type AppServices } from "./app-context";
import { AppTheme, themeCssVariables } from "./app-theme";
import { useHistorySync } from "./history-sync";
import { Navigator, type Route } from "./navigator";
import { NavigatorContext } from "./navigator-context";
import { NoticeHost } from "./notice-host";
import { Notices } from "./notices";
import { NoticesContext } from "./notices-context";
import { routes } from "./routes";
import { ScreenShownContext } from "./screen-shown";
import { useListenable } from "./use-listenable";

export const APP_TITLE = "Quilora";

/** The route's screen with its parameters as props (the table ties each name's screen to its parameters). */
function screenOf(route: Route) {
  const screen = routes[route.name] as ComponentType<object>;
  return createElement(screen, route.params ?? {});
}

/** The application frame: theme, the stack of screens with the home screen first, and the "/test" route. */
export function MyApp({
  services,
  initialRoute,
  onNavigator,
}: {
  services: AppServices;
  /** The address the app was opened at ("/test" opens the diagnostics screen above the home screen). */
  initialRoute?: string;
  /** Hands the screen stack out once it exists (the browser tests' handle uses it). */
  onNavigator?: (navigator: Navigator) => void;
}) {
  const themeProvider = useListenable(services.themeProvider());
  const navigator = useMemo(() => {
    const nav = new Navigator();
    if (initialRoute && initialRoute !== "/") nav.pushPath(initialRoute);
    return nav;
  }, [initialRoute]);
  const notices = useMemo(() => new Notices(), []);
  useListenable(navigator);
  useHistorySync(navigator);
  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);

  useEffect(() => {
    services.platform.systemUi.setTaskTitle(APP_TITLE);
  }, [services]);

  useEffect(() => services.platform.systemUi.onBackAction(() => navigator.back()), [services, navigator]);

  const theme = themeProvider.themeMode === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  const style = themeCssVariables(theme) as CSSProperties;

  return (
    <AppContext.Provider value={services}>
      <NavigatorContext.Provider value={navigator}>
        <NoticesContext.Provider value={notices}>
          <div className="app-frame" data-theme={theme.brightness} style={style} lang="zh-CN">
            {navigator.stack.map((route, index) => (
              <div
                key={route.key}
                className="screen-layer"
                data-route={route.name}
                hidden={index !== navigator.stack.length - 1}
              >
                <ScreenShownContext.Provider value={index === navigator.stack.length - 1}>
                  <Suspense fallback={<div className="screen" aria-busy="true" />}>{screenOf(route)}</Suspense>
                </ScreenShownContext.Provider>
              </div>
            ))}
            <NoticeHost notices={notices} />
          </div>
        </NoticesContext.Provider>
      </NavigatorContext.Provider>
    </AppContext.Provider>
  );
}

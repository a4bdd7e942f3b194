import { type CSSProperties, useEffect, useMemo } from "react";
import { HomeScreen } from "../screens/home-screen";
import { TestScreen } from "../screens/test-screen";
import { AppContext, type AppServices } from "./app-context";
import { AppTheme, themeCssVariables } from "./app-theme";
import { Navigator } from "./navigator";
import { NavigatorContext } from "./navigator-context";
import { NoticeHost } from "./notice-host";
import { Notices } from "./notices";
import { NoticesContext } from "./notices-context";
import { useListenable } from "./use-listenable";

export const APP_TITLE = "Quilora";

/**
 * Keeps the browser's history as deep as the stack of screens, so that the browser's back (and a swipe-back in
 * the WebView) closes the top screen like the Android back action does.
 */
function useHistorySync(navigator: Navigator): void {
  useEffect(() => {
    let depth = 0;
    let expectedPops = 0;
    const sync = () => {
      const target = navigator.stack.length - 1;
      while (depth < target) {
        history.pushState({ quiloraDepth: depth + 1 }, "");
        depth++;
      }
      if (depth > target) {
        expectedPops += depth - target;
        history.go(target - depth);
        depth = target;
      }
    };
    const onPopState = () => {
      if (expectedPops > 0) {
        expectedPops--;
        return;
      }
      depth = Math.max(0, depth - 1);
      navigator.pop();
    };
    sync();
    navigator.addListener(sync);
    window.addEventListener("popstate", onPopState);
    return () => {
      navigator.removeListener(sync);
      window.removeEventListener("popstate", onPopState);
    };
  }, [navigator]);
}

/** The application frame: theme, the stack of screens with the home screen first, and the "/test" route. */
export function MyApp({
  services,
  initialRoute,
  onNavigator,
}: {
  services: AppServices;
  initialRoute?: string;
  /** Hands the screen stack out once it exists (the browser tests' handle uses it). */
  onNavigator?: (navigator: Navigator) => void;
}) {
  const themeProvider = useListenable(services.themeProvider());
  const navigator = useMemo(() => {
    const nav = new Navigator(() => <HomeScreen />, { "/test": () => <TestScreen /> });
    if (initialRoute && initialRoute !== "/") nav.pushNamed(initialRoute);
    return nav;
  }, [initialRoute]);
  const notices = useMemo(() => new Notices(), []);
  useListenable(navigator);
  useHistorySync(navigator);
  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);

  useEffect(() => {
    services.platform.systemUi.setTaskTitle(APP_TITLE);
  }, [services]);

  useEffect(() => services.platform.systemUi.onBackAction(() => navigator.pop()), [services, navigator]);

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
                data-route={route.name ?? undefined}
                hidden={index !== navigator.stack.length - 1}
              >
                {route.build()}
              </div>
            ))}
            <NoticeHost notices={notices} />
          </div>
        </NoticesContext.Provider>
      </NavigatorContext.Provider>
    </AppContext.Provider>
  );
}

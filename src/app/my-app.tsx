import { type CSSProperties, useEffect, useMemo } from "react";
import { HomeScreen } from "../screens/home-screen";
import { TestScreen } from "../screens/test-screen";
import { AppContext, type AppServices } from "./app-context";
import { AppTheme, themeCssVariables } from "./app-theme";
import { Navigator } from "./navigator";
import { NavigatorContext } from "./navigator-context";
import { useListenable } from "./use-listenable";

export const APP_TITLE = "Quilora";

/** The application frame: theme, the stack of screens with the home screen first, and the "/test" route. */
export function MyApp({ services, initialRoute }: { services: AppServices; initialRoute?: string }) {
  const themeProvider = useListenable(services.themeProvider());
  const navigator = useMemo(() => {
    const nav = new Navigator(() => <HomeScreen />, { "/test": () => <TestScreen /> });
    if (initialRoute && initialRoute !== "/") nav.pushNamed(initialRoute);
    return nav;
  }, [initialRoute]);
  useListenable(navigator);

  useEffect(() => {
    services.platform.systemUi.setTaskTitle(APP_TITLE);
  }, [services]);

  useEffect(() => services.platform.systemUi.onBackAction(() => navigator.pop()), [services, navigator]);

  const theme = themeProvider.themeMode === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  const style = themeCssVariables(theme) as CSSProperties;

  return (
    <AppContext.Provider value={services}>
      <NavigatorContext.Provider value={navigator}>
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
        </div>
      </NavigatorContext.Provider>
    </AppContext.Provider>
  );
}

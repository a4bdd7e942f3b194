import { useNavigator } from "../app/navigator-context";

/** The settings: general, Xiaozhi services, Dify services. */
export function SettingsScreen() {
  const navigator = useNavigator();
  return (
    <main className="screen settings-screen" aria-label="设置">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => navigator.pop()}>
          ←
        </button>
        <h1 className="app-bar-title">设置</h1>
      </header>
    </main>
  );
}

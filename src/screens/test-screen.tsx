import { useNavigator } from "../app/navigator-context";

/** The diagnostics screen, reachable only by its route name "/test". */
export function TestScreen() {
  const navigator = useNavigator();
  return (
    <main className="screen test-screen" aria-label="诊断">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => navigator.pop()}>
          ←
        </button>
        <h1 className="app-bar-title">Dify 诊断</h1>
      </header>
      <section className="screen-body">
        <p>诊断工具</p>
      </section>
    </main>
  );
}

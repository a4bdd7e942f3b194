import { useAppServices } from "../app/app-context";
import { useListenable } from "../app/use-listenable";

/** The first screen: the list of conversations. */
export function HomeScreen() {
  const conversations = useListenable(useAppServices().conversationProvider());
  return (
    <main className="screen home-screen" aria-label="主页">
      <header className="app-bar">
        <h1 className="app-bar-title">Quilora</h1>
      </header>
      <section className="screen-body">
        {conversations.conversations.length === 0 ? <p className="empty-state">暂无对话</p> : null}
      </section>
    </main>
  );
}

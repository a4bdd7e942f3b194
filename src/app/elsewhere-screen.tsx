import "./elsewhere-screen.css";

/** The text shown while another tab of the app is the one that writes. */
export const ELSEWHERE_TEXT = "Quilora 已在另一个标签页中打开";

/**
 * What a page shows while another page of the same profile holds the writer lock: nothing of the app runs
 * here until "在此处使用" takes the lock over (the other page then shows this same screen).
 */
export function ElsewhereScreen({ onTakeOver }: { onTakeOver: () => void }) {
  return (
    <main className="elsewhere-screen" aria-label="Quilora">
      <p className="elsewhere-text">{ELSEWHERE_TEXT}</p>
      <button type="button" className="elsewhere-button" onClick={onTakeOver}>
        在此处使用
      </button>
    </main>
  );
}

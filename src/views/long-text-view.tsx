import { type ReactNode, useEffect, useMemo, useState } from "react";
import { FOLD_CHARS, foldedText, RICH_UNFOLD_CHARS, textChunks } from "../lib/long-text";

/**
 * A bubble's plain text. A long one is folded to its beginning with "展开全文"; unfolded, it is drawn a part
 * per frame, so that no single frame lays out megabytes of text, and "收起" folds it again.
 */
export function LongText({ text, className = "message-text" }: { text: string; className?: string }) {
  const [open, setOpen] = useState(false);
  if (text.length <= FOLD_CHARS) return <p className={className}>{text}</p>;
  if (!open) {
    return (
      <div className="long-text">
        <p className={className}>{foldedText(text)}…</p>
        <button type="button" className="long-text-toggle" onClick={() => setOpen(true)}>
          展开全文
        </button>
      </div>
    );
  }
  return <UnfoldedText text={text} className={className} onFold={() => setOpen(false)} />;
}

/**
 * Any rendering of a long source text (a rich answer's Markdown), folded the same way: drawn from the first
 * `FOLD_CHARS` with "展开全文", or from the whole text with "收起". A text too long to format at once unfolds as
 * plain text, a part per frame.
 */
export function FoldedSource({ text, children }: { text: string; children: (source: string) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const long = text.length > FOLD_CHARS;
  if (long && open && text.length > RICH_UNFOLD_CHARS) {
    return <UnfoldedText text={text} className="message-text" onFold={() => setOpen(false)} />;
  }
  // The drawing keeps its place when a growing text (a streamed answer) passes the fold, so it is not made anew.
  return (
    <>
      {children(long && !open ? `${foldedText(text)}…` : text)}
      {long ? (
        <button type="button" className="long-text-toggle" onClick={() => setOpen(!open)}>
          {open ? "收起" : "展开全文"}
        </button>
      ) : null}
    </>
  );
}

function UnfoldedText({ text, className, onFold }: { text: string; className: string; onFold: () => void }) {
  const chunks = useMemo(() => textChunks(text), [text]);
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= chunks.length) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [drawn, chunks.length]);
  return (
    <div className="long-text">
      <div className={className}>
        {chunks.slice(0, drawn).map((chunk, index) => (
          // The parts of one text never move, so their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: parts are only ever appended.
          <span key={index} className="long-text-chunk">
            {chunk}
          </span>
        ))}
      </div>
      {drawn >= chunks.length ? (
        <button type="button" className="long-text-toggle" onClick={onFold}>
          收起
        </button>
      ) : null}
    </div>
  );
}

import { useEffect, useMemo, useState } from "react";
import { FOLD_CHARS, foldedText, textChunks } from "../lib/long-text";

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

import { type ComponentType, type ReactNode, useEffect, useId, useMemo, useState } from "react";
import { isPlainParagraph, PlainParagraph } from "./plain-paragraph";
import { splitReasoning } from "./reasoning";
import { type RichTextActions, RichTextActionsContext } from "./rich-text-actions";
import "./rich-text.css";

type MarkdownViewType = ComponentType<{ source: string; streaming: boolean }>;

let loaded: MarkdownViewType | null = null;
let loading: Promise<MarkdownViewType> | null = null;

/** Runs `work` when the page has nothing else to do (or after a while at the latest). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/** The idle time a warm-up step waits for: the browser grants this much only when nothing else is going on. */
const QUIET_MS = 45;

/** Rich answers still arriving on screen: the warm-up gives way to them. */
let streamingAnswers = 0;
/** How long the warm-up looks away while an answer streams. */
const STREAMING_PAUSE_MS = 300;

/**
 * Runs `work` in an idle period the page has wholly to spare and while no answer streams in. A warm-up step
 * (compiling a grammar takes up to ~200 ms on a slow phone) must not land between the pieces of an answer; it
 * waits, without a deadline, until the answer has ended and the page is idle again.
 */
function whenQuiet(work: () => void): void {
  if (typeof requestIdleCallback !== "function") {
    setTimeout(work, 200);
    return;
  }
  const wait = (deadline: IdleDeadline) => {
    if (streamingAnswers > 0) setTimeout(() => requestIdleCallback(wait), STREAMING_PAUSE_MS);
    else if (deadline.timeRemaining() >= QUIET_MS) work();
    else requestIdleCallback(wait);
  };
  requestIdleCallback(wait);
}

/**
 * The Markdown renderer (parser, highlighter, maths and their styles) is a chunk of its own, fetched when the
 * first rich answer is drawn or earlier with `preloadRichText`; until it is there the answer shows as plain
 * text. Once fetched, a small sample runs through it while the page is idle (`warm`, the default), so that the
 * first real answer does not wait for its code to be compiled.
 */
export function loadMarkdownView(options: { warm?: boolean } = {}): Promise<MarkdownViewType> {
  loading ??= import("./markdown-view").then(async (module) => {
    await module.loadEngines();
    loaded = module.MarkdownView;
    if (options.warm ?? true) whenQuiet(() => module.warmUp(whenQuiet));
    return loaded;
  });
  return loading;
}

/** Fetches and warms the renderer while the page is idle, ahead of the first rich answer (a Dify chat opened). */
export function preloadRichText(): void {
  if (loading) return;
  whenIdle(() => {
    loadMarkdownView().catch(() => {
      // Tried again when an answer needs it.
      loading = null;
    });
  });
}

function useMarkdownView(): MarkdownViewType | null {
  const [view, setView] = useState(() => loaded);
  useEffect(() => {
    if (view) return;
    let live = true;
    loadMarkdownView().then(
      (loadedView) => {
        if (live) setView(() => loadedView);
      },
      () => {
        // Without the chunk (offline start of a page that lost it) the answer stays plain text.
        loading = null;
      },
    );
    return () => {
      live = false;
    };
  }, [view]);
  return view;
}

/**
 * Whether a finished answer is one plain paragraph that `PlainAnswer` draws as the renderer would (which needs
 * the renderer's styles, so only once its chunk is loaded).
 */
export function isPlainAnswer(source: string): boolean {
  return loaded !== null && isPlainParagraph(source);
}

/**
 * A plain answer drawn as the renderer draws it, without the renderer's own parts: a chat's short answers come
 * by the dozen, and each would cost its hooks and effects.
 */
export function PlainAnswer({ text }: { text: string }) {
  return (
    <div className="rich-text">
      <PlainParagraph text={text} />
    </div>
  );
}

export interface RichTextProps {
  readonly source: string;
  /** The answer is still arriving. */
  readonly streaming: boolean;
  readonly actions: RichTextActions;
}

/** An answer drawn as Markdown, with the model's reasoning folded away under "思考过程". */
export function RichText({ source, streaming, actions }: RichTextProps) {
  const View = useMarkdownView();
  const parts = useMemo(() => splitReasoning(source, streaming), [source, streaming]);
  const reasoningStreaming = streaming && !parts.reasoningDone;
  useEffect(() => {
    if (!streaming) return;
    streamingAnswers++;
    return () => {
      streamingAnswers--;
    };
  }, [streaming]);
  return (
    <RichTextActionsContext.Provider value={actions}>
      <div className="rich-text">
        {parts.reasoning !== null ? (
          <ReasoningFold streaming={reasoningStreaming}>
            {View ? (
              <View source={parts.reasoning} streaming={reasoningStreaming} />
            ) : (
              <p className="rich-text-plain">{parts.reasoning}</p>
            )}
          </ReasoningFold>
        ) : null}
        {parts.answer === "" ? null : View ? (
          <View source={parts.answer} streaming={streaming} />
        ) : (
          <p className="rich-text-plain">{parts.answer}</p>
        )}
      </div>
    </RichTextActionsContext.Provider>
  );
}

/** Closed unless the user opens it; open by itself while the reasoning is still arriving. */
function ReasoningFold({ streaming, children }: { streaming: boolean; children: ReactNode }) {
  const [chosen, setChosen] = useState<boolean | null>(null);
  const bodyId = useId();
  const open = chosen ?? streaming;
  return (
    <div className={`reasoning${open ? " reasoning-open" : ""}`}>
      <button type="button" className="reasoning-toggle" aria-expanded={open} onClick={() => setChosen(!open)}>
        <span className="reasoning-chevron" aria-hidden="true" />
        思考过程
      </button>
      <div id={bodyId} className="reasoning-body" hidden={!open}>
        {open ? children : null}
      </div>
    </div>
  );
}

// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { CHUNK_CHARS, FOLD_CHARS, foldedText, RICH_UNFOLD_CHARS, textChunks } from "../lib/long-text";
import { FoldedSource, LongText } from "./long-text-view";

// React expects this flag wherever `act` is used; without it, it warns that the environment does
// not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("long texts", () => {
  it("cut and split on character boundaries, and the parts make the whole", () => {
    // The emoji takes two UTF-16 units, at indexes `FOLD_CHARS - 1` and `FOLD_CHARS`. A cut at
    // exactly `FOLD_CHARS` would split the pair, so the fold has to stop one unit earlier.
    const text = `${"a".repeat(FOLD_CHARS - 1)}😀${"b".repeat(CHUNK_CHARS * 2)}`;
    expect(foldedText(text)).toBe("a".repeat(FOLD_CHARS - 1));
    const chunks = textChunks(text);
    expect(chunks.join("")).toBe(text);
    expect(chunks.every((c) => c.length <= CHUNK_CHARS)).toBe(true);
    expect(foldedText("短")).toBe("短");
    // The line break falls 100 units before the chunk limit, so the first chunk should end right
    // after it instead of being filled up from the next line.
    const lines = `${"行".repeat(CHUNK_CHARS - 100)}\n${"下".repeat(CHUNK_CHARS)}`;
    expect(textChunks(lines)[0]).toBe(`${"行".repeat(CHUNK_CHARS - 100)}\n`);
  });

  it("a bubble folds a long text behind 展开全文 and unfolds it a part per frame, then folds it with 收起", async () => {
    // Three full chunks and a rest of 5 characters, hence the four chunks awaited below.
    const text = "长".repeat(CHUNK_CHARS * 3 + 5);
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<LongText text={text} />));
    expect(host.textContent).toBe(`${"长".repeat(FOLD_CHARS)}…展开全文`);
    await act(async () => host.querySelector("button")?.click());
    // Unfolding starts with one chunk and each animation frame adds another. The wait also matters
    // for the next click: 收起 is only rendered once the last chunk is drawn.
    await vi.waitFor(() => expect(host.querySelectorAll(".long-text-chunk")).toHaveLength(4));
    expect(host.querySelector(".message-text")?.textContent).toBe(text);
    await act(async () => (host.querySelector("button") as HTMLButtonElement).click());
    expect(host.textContent).toBe(`${"长".repeat(FOLD_CHARS)}…展开全文`);
    await act(async () => root.unmount());
  });

  it("a rich answer folds its source the same way, and one too long to format unfolds as plain text", async () => {
    const host = document.createElement("div");
    const root = createRoot(host);
    const rich = (source: string) => <em className="rich">{source}</em>;
    // One character over the limit, so opening switches to the plain chunked view and the `rich`
    // callback is no longer used.
    const text = "字".repeat(RICH_UNFOLD_CHARS + 1);
    await act(async () => root.render(<FoldedSource text={text}>{rich}</FoldedSource>));
    expect(host.querySelector(".rich")?.textContent).toBe(`${"字".repeat(FOLD_CHARS)}…`);
    await act(async () => host.querySelector("button")?.click());
    expect(host.querySelector(".rich")).toBeNull();
    await vi.waitFor(() => expect(host.querySelector(".message-text")?.textContent).toBe(text));
    await act(async () => root.unmount());
  });

  it("a growing rich answer keeps its drawing when it passes the fold", async () => {
    const host = document.createElement("div");
    const root = createRoot(host);
    const rich = (source: string) => <em className="rich">{source}</em>;
    // Exactly `FOLD_CHARS` still counts as short; one character more, in the second render, brings
    // the fold and its button.
    await act(async () => root.render(<FoldedSource text={"字".repeat(FOLD_CHARS)}>{rich}</FoldedSource>));
    const drawn = host.querySelector(".rich");
    await act(async () => root.render(<FoldedSource text={"字".repeat(FOLD_CHARS + 1)}>{rich}</FoldedSource>));
    // `toBe` compares the DOM node itself: React must update the existing element, not mount a new
    // one.
    expect(host.querySelector(".rich")).toBe(drawn);
    expect(host.textContent).toBe(`${"字".repeat(FOLD_CHARS)}…展开全文`);
    await act(async () => root.unmount());
  });
});

/*
 * Draws the parser's flat token list as a tree of React nodes. An opening token starts a frame on
 * a stack, later tokens fill it, and the closing token hands the gathered children to `container`;
 * a token without a partner goes to `leaf`. Formulas and code blocks pass to their own components,
 * and link and image addresses are checked before use. Link clicks reach the app through the
 * actions context, whose default does nothing, so a provider must sit above the tree.
 */
import type { Token } from "markdown-it";
import { type ReactElement, type ReactNode, useState } from "react";
import { CodeBlock } from "./code-block";
import { MathView } from "./math-view";
import { useRichTextActions } from "./rich-text-actions";
import { safeImageUrl, safeLinkUrl } from "./safe-url";

const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);

/**
 * An element still open; its opening token is kept because type, tag and attributes are read from
 * it when the closing token comes.
 */
interface Frame {
  readonly token: Token;
  readonly children: ReactNode[];
}

/**
 * Turns tokens into React elements. Only the elements below are ever made, from the token's type, never from
 * its text: whatever the answer holds ends up as text inside them. Built with an explicit stack, so nesting
 * depth costs no call depth.
 */
export function renderTokens(tokens: readonly Token[]): ReactNode[] {
  const root: ReactNode[] = [];
  const stack: Frame[] = [];
  // Looked up afresh each time, since the target changes with every push and pop: the innermost
  // open frame, or the root.
  const out = () => stack[stack.length - 1]?.children ?? root;
  for (const token of tokens) {
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
    } else if (token.nesting === -1) {
      // The pop comes before `out()`, so that the finished element lands in its parent and not in
      // itself.
      const frame = stack.pop();
      if (!frame) continue;
      const into = out();
      // The key is the node's place among its siblings: after the text "x " at 0, a bold word gets
      // 1.
      into.push(container(frame.token, frame.children, into.length));
    } else if (token.type === "inline") {
      // Keys restart at 0 in the nested call, so they stay unique only while the inline token is
      // alone in its block.
      out().push(...renderTokens(token.children ?? []));
    } else {
      const into = out();
      into.push(leaf(token, into.length));
    }
  }
  // Unbalanced input (never made by the parser) still shows its text.
  while (stack.length > 0) {
    // Goes innermost first, so text moves outward frame by frame and keeps its order; the unclosed
    // element itself is dropped.
    const frame = stack.pop() as Frame;
    out().push(...frame.children);
  }
  return root;
}

function container(token: Token, children: ReactNode[], key: number): ReactNode {
  switch (token.type) {
    case "paragraph_open":
      // Paragraphs of a tight list are hidden: their children go in without a paragraph element,
      // as one nested array whose keys React keeps apart.
      return token.hidden ? children : <p key={key}>{children}</p>;
    case "heading_open": {
      const Tag = (HEADINGS.has(token.tag) ? token.tag : "h6") as "h1";
      return <Tag key={key}>{children}</Tag>;
    }
    case "bullet_list_open":
      return <ul key={key}>{children}</ul>;
    case "ordered_list_open": {
      // A missing start counts as 1, and a value that is not a safe integer falls back to 1 below.
      const start = Number(token.attrGet("start") ?? 1);
      return (
        <ol key={key} start={Number.isSafeInteger(start) ? start : 1}>
          {children}
        </ol>
      );
    }
    case "list_item_open": {
      const task = (token.meta as { task?: boolean } | null)?.task;
      // Tested against undefined, since false is a task not yet done and still needs its checkbox.
      if (task === undefined) return <li key={key}>{children}</li>;
      return (
        <li key={key} className="md-task">
          <input type="checkbox" checked={task} disabled aria-label={task ? "已完成" : "未完成"} />
          {children}
        </li>
      );
    }
    case "blockquote_open":
      return <blockquote key={key}>{children}</blockquote>;
    case "table_open":
      return (
        <div key={key} className="md-table-scroll">
          <table>{children}</table>
        </div>
      );
    case "thead_open":
      return <thead key={key}>{children}</thead>;
    case "tbody_open":
      return <tbody key={key}>{children}</tbody>;
    case "tr_open":
      return <tr key={key}>{children}</tr>;
    case "th_open":
      return (
        <th key={key} className={alignClass(token)}>
          {children}
        </th>
      );
    case "td_open":
      return (
        <td key={key} className={alignClass(token)}>
          {children}
        </td>
      );
    case "strong_open":
      return <strong key={key}>{children}</strong>;
    case "em_open":
      return <em key={key}>{children}</em>;
    case "s_open":
      return <s key={key}>{children}</s>;
    case "link_open": {
      // A refused address leaves the link's text in place, with no link around it.
      const href = safeLinkUrl(String(token.attrGet("href") ?? ""));
      return href ? (
        <ExternalLink key={key} href={href}>
          {children}
        </ExternalLink>
      ) : (
        children
      );
    }
    default:
      return children;
  }
}

function leaf(token: Token, key: number): ReactNode {
  switch (token.type) {
    case "text":
    case "html_inline":
    case "html_block":
      return token.content;
    case "plain_inline":
      return (
        <span key={key} className="md-plain">
          {token.content}
        </span>
      );
    case "softbreak":
    case "hardbreak":
      return <br key={key} />;
    case "code_inline":
      return <code key={key}>{token.content}</code>;
    // A fence counts as arriving until its `meta` says closed, so one without `meta` does too.
    case "fence":
      return (
        <CodeBlock
          key={key}
          code={trimFinalNewline(token.content)}
          language={fenceLanguage(token.info)}
          arriving={!(token.meta as { closed?: boolean } | null)?.closed}
        />
      );
    case "code_block":
      return <CodeBlock key={key} code={trimFinalNewline(token.content)} language="" />;
    case "math_inline":
      return (
        <MathView key={key} tex={token.content} display={Boolean((token.meta as { display?: boolean }).display)} />
      );
    // `meta` is read without a null check, so the rule that pushes this token must always set it.
    case "math_block":
      return (
        <div key={key} className="md-math-block">
          <MathView tex={token.content} display pending={!(token.meta as { closed?: boolean }).closed} />
        </div>
      );
    case "hr":
      return <hr key={key} />;
    case "image":
      return <RemoteImage key={key} src={String(token.attrGet("src") ?? "")} alt={token.content} />;
    default:
      return token.content || null;
  }
}

/**
 * Column alignment comes as an inline style; only a fixed class name is taken from it, never the
 * style itself.
 */
function alignClass(token: Token): string | undefined {
  const style = String(token.attrGet("style") ?? "");
  if (style.includes("center")) return "md-align-center";
  if (style.includes("right")) return "md-align-right";
  if (style.includes("left")) return "md-align-left";
  return undefined;
}

/**
 * Keeps the first word of the info string, so "c++ demo" gives "c++"; an empty one gives "".
 */
function fenceLanguage(info: string): string {
  return (info.trim().split(/\s+/)[0] ?? "").replace(/[^\w+#.-]/g, "").slice(0, 20);
}

/**
 * Drops one newline only, so blank lines at the end of the code survive.
 */
function trimFinalNewline(code: string): string {
  return code.endsWith("\n") ? code.slice(0, -1) : code;
}

/** A link that opens outside the app (the system browser), never inside it. */
function ExternalLink({ href, children }: { href: string; children: ReactNode }): ReactElement {
  const actions = useRichTextActions();
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer nofollow"
      onClick={(event) => {
        // Without this the browser would follow the address itself, besides the app's own
        // handling.
        event.preventDefault();
        actions.openLink(href);
      }}
    >
      {children}
    </a>
  );
}

/**
 * A picture from the web shows as a placeholder until the user taps it: loading it would tell the picture's
 * server the phone's address. One that is not a web address shows as its description.
 */
function RemoteImage({ src, alt }: { src: string; alt: string }): ReactNode {
  const [asked, setAsked] = useState(false);
  const url = safeImageUrl(src);
  if (!url) return alt;
  if (asked) return <img className="md-image" src={url} alt={alt} referrerPolicy="no-referrer" />;
  return (
    <button type="button" className="md-image-placeholder" onClick={() => setAsked(true)}>
      <span className="md-image-placeholder-label">点击加载图片</span>
      {alt ? <span className="md-image-placeholder-alt">{alt}</span> : null}
    </button>
  );
}

/*
 * Registers a fixed set of highlight.js grammars with one lowlight instance when the module loads,
 * and answers from it whether a language is known and what the highlighted tree of some code is.
 * Lookups lower-case the name first, so `Python` and `python` are the same language.
 */
import type { Root } from "hast";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdownLanguage from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import rust from "highlight.js/lib/languages/rust";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { createLowlight } from "lowlight";

/** The languages answers commonly hold; others show as plain code. */
const lowlight = createLowlight({
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  markdown: markdownLanguage,
  php,
  python,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
});

/** The languages the highlighter knows, by their names. */
export function highlightedLanguages(): string[] {
  // Aliases are not listed, although the lookups below accept them: `js` can be highlighted, but
  // only `javascript` appears here.
  return lowlight.listLanguages();
}

/** Whether the highlighter knows the language. */
export function canHighlight(language: string): boolean {
  const name = language.toLowerCase();
  // A code block without a language gives an empty name, which is refused before the lookup.
  return name !== "" && lowlight.registered(name);
}

/** The code as a highlighted tree, or null when the language is unknown. */
export function highlightCode(code: string, language: string): Root | null {
  const name = language.toLowerCase();
  // Lowlight throws on an unregistered name, so the check is repeated here for callers that did
  // not ask `canHighlight` first.
  if (!name || !lowlight.registered(name)) return null;
  try {
    return lowlight.highlight(name, code);
  } catch {
    // A grammar that fails on some input is treated like an unknown language; the code block then
    // keeps the plain text it put in before.
    return null;
  }
}

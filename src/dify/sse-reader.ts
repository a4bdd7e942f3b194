/**
 * A reader of a server-sent event stream over raw bytes, as they come off the network: a piece may end inside a
 * multi-byte character, inside a field name or between the two line ends of an event's end. Lines end with
 * "\n", "\r\n" or "\r"; a blank line ends an event; lines starting with ":" are comments. Unlike a
 * browser's EventSource, an event that names itself but carries no data (Dify's "event: ping") is given too.
 */

export interface SseEvent {
  /** The `event:` field; "message" when the event named none. */
  readonly event: string;
  /** The `data:` lines joined by "\n". */
  readonly data: string;
}

export class SseReader {
  readonly #decoder = new TextDecoder("utf-8");
  /** Text of the line not yet ended. */
  #line = "";
  /** The last piece ended with "\r", so a "\n" starting the next one belongs to it. */
  #pendingCr = false;
  #eventName = "";
  #data: string[] = [];
  #sawField = false;
  #first = true;

  /** Feeds one piece of bytes; gives the events it completed, in order. */
  push(bytes: Uint8Array): SseEvent[] {
    return this.#feed(this.#decoder.decode(bytes, { stream: true }));
  }

  /** The stream ended: gives an event left without its blank line (servers that close right after it). */
  end(): SseEvent[] {
    const out = this.#feed(this.#decoder.decode());
    if (this.#line !== "") {
      this.#takeLine(this.#line);
      this.#line = "";
    }
    this.#dispatch(out);
    return out;
  }

  #feed(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    if (this.#first && text !== "") {
      // A byte order mark before the first field is not part of it.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      this.#first = false;
    }
    let start = 0;
    if (this.#pendingCr && text.startsWith("\n")) start = 1;
    this.#pendingCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line = this.#line + text.slice(start, i);
      this.#line = "";
      if (c === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.#pendingCr = true;
        }
      }
      start = i + 1;
      if (line === "") this.#dispatch(out);
      else this.#takeLine(line);
    }
    if (start < text.length) this.#line += text.slice(start);
    return out;
  }

  #takeLine(line: string): void {
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") {
      this.#eventName = value;
      this.#sawField = true;
    } else if (field === "data") {
      this.#data.push(value);
      this.#sawField = true;
    }
  }

  #dispatch(out: SseEvent[]): void {
    if (this.#sawField) {
      out.push({ event: this.#eventName === "" ? "message" : this.#eventName, data: this.#data.join("\n") });
    }
    this.#eventName = "";
    this.#data = [];
    this.#sawField = false;
  }
}

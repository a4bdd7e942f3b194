/*
 * Checks the two pure steps between raw search hits and the result list: grouping hits by
 * conversation, and cutting an excerpt into plain and matched pieces.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../models/conversation";
import { LocalDateTime } from "../../models/local-date-time";
import type { SearchHit } from "../../providers/conversation-provider";
import { groupSearchHits, highlightPieces } from "./search-groups";

const conv = (id: string) =>
  new Conversation({ id, title: id, type: "xiaozhi", lastMessageTime: LocalDateTime.of(2026, 1, 1) });

describe("groupSearchHits", () => {
  it("keeps the order of first hits, puts message lines under their conversation (three at most), drops unknown ones", () => {
    // The title hit for "b" has no messageId, so it opens the group without adding a line; "b4"
    // then exceeds the limit of three.
    const hits: SearchHit[] = [
      { conversationId: "b", field: "title", excerpt: "b", ranges: [[0, 1]] },
      { conversationId: "a", field: "message", messageId: "a1", excerpt: "x", ranges: [[0, 1]] },
      { conversationId: "gone", field: "message", messageId: "g1", excerpt: "x", ranges: [[0, 1]] },
      ...["b1", "b2", "b3", "b4"].map(
        (id): SearchHit => ({ conversationId: "b", field: "message", messageId: id, excerpt: id, ranges: [] }),
      ),
    ];
    // The list is given as a, b while the hits start with b, so the expected b, a proves that hit
    // order decides.
    const groups = groupSearchHits(hits, [conv("a"), conv("b")]);
    expect(groups.map((g) => [g.conversation.id, g.messages.map((m) => m.messageId)])).toEqual([
      ["b", ["b1", "b2", "b3"]],
      ["a", ["a1"]],
    ]);
  });
});

describe("highlightPieces", () => {
  // Range ends are exclusive: [1, 3] marks two characters. Touching ranges stay separate pieces,
  // and [1, 9] overruns the two-character text, so it is skipped and the text stays plain.
  it.each([
    ["没有匹配", [], [["没有匹配", false]]],
    [
      "去公园玩",
      [[1, 3]],
      [
        ["去", false],
        ["公园", true],
        ["玩", false],
      ],
    ],
    [
      "abab",
      [
        [0, 2],
        [2, 4],
      ],
      [
        ["ab", true],
        ["ab", true],
      ],
    ],
    ["ab", [[1, 9]], [["ab", false]]],
  ] as const)("%j with %j", (text, ranges, pieces) => {
    expect(highlightPieces(text, ranges).map((p) => [p.text, p.match])).toEqual(pieces);
  });
});

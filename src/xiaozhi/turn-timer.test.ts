/*
 * Drives the turn timer on a clock that moves by hand, so a reported figure is the exact sum of
 * the advances since the turn's start. A helper builds the clock, the timer and the list of
 * reports, and the tests call the timer's events in the order of a conversation.
 */
import { describe, expect, it } from "vitest";
import type { TurnTimes } from "../models/turn-times";
import { ManualClock } from "../platform/memory/manual-clock";
import { TurnTimer } from "./turn-timer";

function timer() {
  const clock = new ManualClock(0);
  const reports: TurnTimes[] = [];
  return { clock, reports, turns: new TurnTimer(clock, (t) => reports.push(t)) };
}

describe("the time of a Xiaozhi turn", () => {
  it("counts from the release (or the typed question) and reports once, when the first sound plays", async () => {
    const { clock, reports, turns } = timer();
    turns.speechEnded();
    await clock.advance(400);
    turns.recognised();
    await clock.advance(500);
    turns.sentence();
    await clock.advance(100);
    turns.sentence(); // a second sentence does not move the first one
    await clock.advance(100);
    turns.sound();
    turns.sound();
    // The sound has already reported this turn, so its end adds no second entry.
    turns.ended();
    expect(reports).toEqual([{ recognisedMs: 400, firstSentenceMs: 900, firstSoundMs: 1100 }]);
  });

  it("in a call counts from the last voiced packet; an answer without audio reports what it saw at its end", async () => {
    const { clock, reports, turns } = timer();
    turns.voiceSent();
    await clock.advance(60);
    turns.voiceSent();
    await clock.advance(300);
    turns.recognised();
    await clock.advance(200);
    turns.sentence();
    turns.ended();
    // Counting starts at the second packet, at 60 ms: recognition at 360 gives 300, the sentence
    // at 560 gives 500.
    expect(reports).toEqual([{ recognisedMs: 300, firstSentenceMs: 500 }]);
    // A recognition with no speech before it (a server's own prompt) starts no turn.
    turns.recognised();
    turns.sound();
    expect(reports).toHaveLength(1);
  });
});

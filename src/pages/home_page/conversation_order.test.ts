/*
 * Checks the pure functions that order conversations, merge lists, move one entry to the front and
 * cut titles. The cases build small conversations from an id, a time text and a name, then compare
 * the resulting ids for order and the names for which of two entries with one id was kept. Times
 * that do not parse run through the cases, because merging and moving treat them in opposite ways.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../models";
import {
  compareConversationUpdateTimeDesc,
  cutTitle,
  isConversationNewer,
  mergeConversations,
  moveConversationToFront,
  topBarTitle,
} from "./conversation_order";

/**
 * The name defaults to one made from the id, so a case gives a name only when it must tell two
 * entries of the same id apart.
 */
const conv = (id: number, updateTime: string, name = `c${id}`) => new Conversation({ id: BigInt(id), name, updateTime, type: 2 });
/**
 * Ids are bigint in the model; turning them into numbers lets the cases list plain literals.
 */
const ids = (list: readonly Conversation[]) => list.map((c) => Number(c.id));
const names = (list: readonly Conversation[]) => list.map((c) => c.name);

describe("mergeConversations", () => {
  const cases: { name: string; known: Conversation[]; incoming: Conversation[]; ids: number[]; names?: string[] }[] = [
    {
      name: "an incoming entry with the same update time keeps the known one",
      known: [conv(1, "2024-05-01 10:00:00", "旧")],
      incoming: [conv(1, "2024-05-01 10:00:00", "新")],
      ids: [1],
      names: ["旧"],
    },
    {
      name: "an incoming entry whose time does not parse keeps the known one",
      known: [conv(1, "2024-05-01 10:00:00", "旧")],
      incoming: [conv(1, "昨天", "新")],
      ids: [1],
      names: ["旧"],
    },
    {
      name: "an incoming entry with a strictly later time replaces the known one",
      known: [conv(1, "2024-05-01 10:00:00", "旧")],
      incoming: [conv(1, "2024-05-01 10:00:01", "新")],
      ids: [1],
      names: ["新"],
    },
    {
      name: "an incoming entry with an earlier time keeps the known one",
      known: [conv(1, "2024-05-01 10:00:00", "旧")],
      incoming: [conv(1, "2024-05-01 09:00:00", "新")],
      ids: [1],
      names: ["旧"],
    },
    {
      name: "a parsable incoming entry replaces a known one whose time does not parse",
      known: [conv(1, "", "旧")],
      incoming: [conv(1, "2024-05-01 10:00:00", "新")],
      ids: [1],
      names: ["新"],
    },
    {
      name: "both times unparsable keeps the known one",
      known: [conv(1, "", "旧")],
      incoming: [conv(1, "x", "新")],
      ids: [1],
      names: ["旧"],
    },
    {
      name: "within one list the first entry of an id stays unless a later one is strictly newer",
      known: [conv(1, "2024-05-01 10:00:00", "a"), conv(1, "2024-05-01 10:00:00", "b"), conv(2, "2024-05-01 08:00:00", "x"), conv(2, "2024-05-01 09:00:00", "y")],
      incoming: [],
      ids: [1, 2],
      names: ["a", "y"],
    },
    {
      name: "older pages survive a merge of page 1, all in order",
      known: [conv(3, "2024-05-01 10:00:00"), conv(2, "2024-05-01 09:00:00"), conv(1, "2024-05-01 08:00:00")],
      incoming: [conv(4, "2024-05-01 11:00:00"), conv(3, "2024-05-01 10:30:00")],
      ids: [4, 3, 2, 1],
    },
    {
      name: "unparsable times come after all others, by id descending among themselves",
      known: [conv(5, ""), conv(9, "坏"), conv(1, "2024-05-01 08:00:00")],
      incoming: [conv(7, ""), conv(2, "2024-05-02 08:00:00")],
      ids: [2, 1, 9, 7, 5],
    },
    {
      name: "equal times come by id descending",
      known: [conv(3, "2024-05-01 08:00:00"), conv(8, "2024-05-01T08:00:00")],
      incoming: [conv(5, "2024-05-01 08:00:00"), conv(6, "2024-05-01 09:00:00")],
      ids: [6, 8, 5, 3],
    },
  ];
  // In the case with ids 1 and 2 twice, "b" has the same time as "a" and is dropped, while "y" at
  // 09:00 replaces "x" at 08:00. Sorting comes after that, so 1 at 10:00 precedes 2.
  for (const c of cases) {
    it(c.name, () => {
      const merged = mergeConversations(c.known, c.incoming);
      expect(ids(merged)).toEqual(c.ids);
      // Cases that are about order alone leave the names out.
      if (c.names) expect(names(merged)).toEqual(c.names);
    });
  }

  it("gives the same order whatever the input order", () => {
    // Covers each ordering rule at once: one latest time (4), two equal times (2 and 3) and two
    // that do not parse (1 and 5).
    const list = [conv(1, ""), conv(2, "2024-05-01 08:00:00"), conv(3, "2024-05-01 08:00:00"), conv(4, "2024-05-02 08:00:00"), conv(5, "x")];
    const expected = ids(mergeConversations(list, []));
    // reverse changes its array in place, so it works on a copy. The entries also arrive through
    // the other parameter, which must make no difference while the ids are distinct.
    expect(ids(mergeConversations([], [...list].reverse()))).toEqual(expected);
    expect(ids([...list].sort(compareConversationUpdateTimeDesc))).toEqual(expected);
    // The literal pins the order itself, as the checks above only show that the results agree with
    // each other.
    expect(expected).toEqual([4, 3, 2, 5, 1]);
  });
});

describe("isConversationNewer", () => {
  // In the last row 10:00:00+08:00 is 02:00:00Z, so the first time is one second later although
  // its text sorts lower. A time that does not parse on either side gives false, so "not newer"
  // does not mean "older".
  it.each([
    ["2024-05-01 10:00:01", "2024-05-01 10:00:00", true],
    ["2024-05-01 10:00:00", "2024-05-01 10:00:00", false],
    ["2024-05-01 10:00:00", "", false],
    ["", "2024-05-01 10:00:00", false],
    ["2024-05-01T02:00:01Z", "2024-05-01T10:00:00+08:00", true],
  ])("%s newer than %s: %s", (a, b, newer) => {
    expect(isConversationNewer(conv(1, a), conv(1, b))).toBe(newer);
  });
});

describe("moveConversationToFront", () => {
  const list = [conv(1, "2024-05-01 10:00:00", "一"), conv(2, "2024-05-01 09:00:00", "二"), conv(3, "2024-05-01 08:00:00", "三")];
  // Ties and unparsable times go to the incoming entry here, whereas a merge keeps the held one.
  // The held entry wins only when it is strictly later, as 08:00 against 07:00 in the last case.
  it.each([
    ["an unparsable incoming time replaces the held entry", conv(3, "", "新"), "新"],
    ["an equal time replaces the held entry", conv(3, "2024-05-01 08:00:00", "新"), "新"],
    ["a later time replaces the held entry", conv(3, "2024-05-01 12:00:00", "新"), "新"],
    ["a strictly later held entry survives and moves to the front", conv(3, "2024-05-01 07:00:00", "新"), "三"],
  ])("%s", (_name, incoming, chosenName) => {
    const { list: moved, chosen } = moveConversationToFront(list, incoming);
    expect(chosen.name).toBe(chosenName);
    expect(ids(moved)).toEqual([3, 1, 2]);
    // The chosen entry must be the very object at the front, not an equal copy.
    expect(moved[0]).toBe(chosen);
  });

  it("puts a new conversation first without re-sorting the rest", () => {
    // The input is out of time order on purpose: sorting again would put 1 (09:00) before 2
    // (08:00). The new entry's empty time would also place it last in a merge, yet here it leads.
    const { list: moved } = moveConversationToFront([conv(2, "2024-05-01 08:00:00"), conv(1, "2024-05-01 09:00:00")], conv(9, ""));
    expect(ids(moved)).toEqual([9, 2, 1]);
    expect(ids(moveConversationToFront([], conv(9, "")).list)).toEqual([9]);
  });
});

describe("title cut", () => {
  // The limit is 7 UTF-16 units. The encrypted placeholder uses exactly 7 (2 for the lock, 1 for
  // the space, 4 for the text) and so stays uncut. In "abcde😀gh" the emoji fills units 6 and 7 and
  // is kept.
  it.each([
    ["七个字的会话名", "七个字的会话名"],
    ["八个字的会话名称", "八个字的会话名…"],
    ["🔒 加密会话", "🔒 加密会话"],
    ["abc", "abc"],
    // 😀 occupies units 6 and 7: it is left out whole rather than split.
    ["abcdef😀gh", "abcdef…"],
    ["abcde😀gh", "abcde😀…"],
  ])("%s -> %s", (text, cut) => {
    expect(cutTitle(text)).toBe(cut);
    // Matches a high surrogate with no low one after it, which is what half an emoji would leave
    // behind.
    expect(cutTitle(text)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it("shows the new session, the encrypted placeholder or the name", () => {
    expect(topBarTitle(null)).toBe("新会话");
    expect(topBarTitle(new Conversation({ id: 1n, name: "项目周报汇总与计划" }))).toBe("项目周报汇总与…");
    // The encrypted flag takes precedence over the name, even when a name is present.
    expect(topBarTitle(new Conversation({ id: 1n, name: "名字", nameEncrypted: true }))).toBe("🔒 加密会话");
  });
});

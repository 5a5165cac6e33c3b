/*
 * Pins down how a task's plan text is read, edited and written back. The first group covers the
 * tree that preserves source text, the second the reading of deliverables and the guess from a
 * title, and the third the draft that joins both. Expected plans are compared as exact strings,
 * since member order and number spelling are part of what must survive a save.
 */
import { describe, expect, it } from "vitest";
import { TodoEntry } from "../../todo_models";
import { decodePlan, inferDeliveryType, normalizeDelivery, parsePlanTree, planTreeText, TaskPlanDraft } from "./task_plan";

/**
 * The title matters as well as the plan: the draft infers the type from it when the plan gives no
 * usable one.
 */
const task = (plan: string, title = "周报") => TodoEntry.fromJson({ clientUuid: "t1", kind: "longterm", title, plan });
/**
 * The exact text of a deliverable with the draft's default settings, in the member order that
 * deliveryData produces.
 */
const DELIVERABLE = '{"type":"html","scenario":"general","style":"simple","extent":"适中","citations":true,"charts":true,"template":""}';

describe("plan tree", () => {
  it("writes a compact plan back byte for byte: key order, integer-like keys, big and odd numbers, escapes", () => {
    // A plain parse and stringify would move the keys "2" and "10" to the front, turn 1.0 into 1
    // and round 9007199254740993 to 9007199254740992.
    const text =
      '{"z":1,"10":"ten","2":[1.0,1e5,-0.0,12345678901234567890123],"id":9007199254740993,"s":"a\\u00e9\\"\\n/","n":null,"o":{},"a":[]}';
    expect(planTreeText(parsePlanTree(text))).toBe(text);
  });

  it("compacts whitespace and refuses text that is not JSON", () => {
    expect(planTreeText(parsePlanTree(' { "a" : [ 1 , { "b" : true } ] } '))).toBe('{"a":[1,{"b":true}]}');
    expect(() => parsePlanTree("{a:1}")).toThrow();
  });

  // Valid JSON is not enough: an array or a string is no plan, while an empty object is one.
  it.each([["", undefined], ["not json", undefined], ["[1,2]", undefined], ['"x"', undefined], ["{}", "{}"]])("decodes %j as a plan: %j", (text, expected) => {
    const plan = decodePlan(text);
    expect(plan ? planTreeText(plan) : undefined).toBe(expected);
  });
});

describe("deliverable", () => {
  // For 官网改版设计 the gap between the page word and the verb is two characters, within the four
  // allowed. In 制作。网页 the full stop breaks the gap, so nothing matches. Word has no pattern, so
  // docx is never inferred.
  it.each([
    ["ppt 周报", "pptx"],
    ["做一份PPT", "pptx"],
    ["季度汇报页", "pptx"],
    ["导出 PDF 报告", "pdf"],
    ["帮我制作一个活动落地页", "html"],
    ["官网改版设计", "html"],
    ["制作。网页", undefined],
    ["写一份 Word 文档", undefined],
    ["", undefined],
  ])("infers the type of %j as %j", (title, type) => {
    expect(inferDeliveryType(title)).toBe(type);
  });

  it("normalises unknown and mixed-case values", () => {
    // The number 3 becomes the text "3", which is no known style, so the fallback applies. The
    // extent is only trimmed here; the draft checks it against the known values.
    expect(normalizeDelivery({ type: " PDF ", scenario: "Data", style: 3, extent: " 详尽 " })).toEqual({
      type: "pdf",
      scenario: "data",
      style: "simple",
      extent: "详尽",
    });
    expect(normalizeDelivery([1])).toEqual({ type: "none", scenario: "general", style: "simple", extent: "" });
  });
});

describe("TaskPlanDraft", () => {
  it("makes a new plan in its own key order for a task without one", () => {
    const d = new TaskPlanDraft(undefined, "local");
    expect(d.buildPlanJson()).toBe(`{"plan_version":1,"source_mode":"local","deliverable":${DELIVERABLE},"steps":[],"generated_at":""}`);
  });

  it("keeps the desktop's plan unchanged when the settings did not change", () => {
    // The id is beyond what a number holds exactly and 1.50 has a trailing zero, so an equal
    // result shows that neither passed through a number.
    const plan = `{"generated_at":"2026-01-01","steps":[{"id":18446744073709551617,"tool":"x"}],"deliverable":${DELIVERABLE},"source_mode":"web","extra":{"k":1.50}}`;
    const d = new TaskPlanDraft(task(plan), "web");
    expect(d.planStale).toBe(false);
    expect(d.buildPlanJson()).toBe(plan);
  });

  // In the first row the derived flags already match: 精简 means no citations and pdf means no
  // charts, so no member is rewritten. In the second, html and 详尽 turn both on, and they are
  // appended because the plan lacked them.
  it.each([
    [
      "a title edit keeps the members the editor does not show",
      '{"template":"corp.potx","type":"pdf","audience":"管理层","scenario":"data","style":"tech","extent":"精简","citations":false,"charts":false,"v":1.0}',
      {},
      '{"template":"corp.potx","type":"pdf","audience":"管理层","scenario":"data","style":"tech","extent":"精简","citations":false,"charts":false,"v":1.0}',
    ],
    [
      "a changed setting changes its members in place and adds the missing ones at the end",
      '{"type":"pdf","audience":"管理层","scenario":"data","style":"tech","extent":"精简"}',
      { type: "html", extent: "详尽" },
      '{"type":"html","audience":"管理层","scenario":"data","style":"tech","extent":"详尽","citations":true,"charts":true,"template":""}',
    ],
    ["a deliverable that is not an object is made anew", '"pdf"', {}, DELIVERABLE],
  ])("%s", (_, deliverable, changes, saved) => {
    const d = new TaskPlanDraft(task(`{"source_mode":"web","deliverable":${deliverable},"steps":[]}`), "web");
    d.setDelivery(changes);
    const plan = JSON.parse(d.buildPlanJson()) as Record<string, unknown>;
    expect(d.buildPlanJson()).toContain(`"deliverable":${saved}`);
    // Changed members are replaced where they stand, so the plan's leading keys keep their order
    // even when the save also empties the steps.
    expect(Object.keys(plan).slice(0, 3)).toEqual(["source_mode", "deliverable", "steps"]);
  });

  it("marks the plan stale once a deliverable field changed, also when it was set back", () => {
    const plan = `{"steps":[1],"source_mode":"web","deliverable":${DELIVERABLE}}`;
    const d = new TaskPlanDraft(task(plan), "web");
    d.setDelivery({ scenario: "data" });
    // The stale flag is only ever raised by setDelivery. Going back to "general" restores the
    // deliverable text, but the save still clears the steps.
    d.setDelivery({ scenario: "general" });
    expect(d.planStale).toBe(true);
    expect(d.buildPlanJson()).toBe(`{"steps":[],"source_mode":"web","deliverable":${DELIVERABLE},"capability_snapshot":[],"stale":true}`);
  });

  it("a changed source with no steps stays not stale but the save marks the plan stale; the plan keeps its own source_mode", () => {
    const d = new TaskPlanDraft(task(`{"source_mode":"web","steps":[]}`), "web");
    // There are no steps to outdate, so the flag stays down. The save compares the plan's "web"
    // with the chosen "model" itself and marks the plan stale on that difference.
    expect(d.setSource("model")).toBe(true);
    expect(d.planStale).toBe(false);
    expect(d.buildPlanJson()).toBe(`{"source_mode":"web","steps":[],"deliverable":${DELIVERABLE},"capability_snapshot":[],"stale":true}`);
  });

  it("a changed source with steps marks the plan stale", () => {
    const d = new TaskPlanDraft(task(`{"source_mode":"web","steps":[{"a":1}]}`), "web");
    d.setSource("local");
    expect(d.planStale).toBe(true);
  });

  // Only the bare literal counts: the quoted "true" keeps its quotes in the tree and so differs
  // from it.
  it.each([
    ['{"stale":true}', true],
    ['{"stale":"true"}', false],
    ['{"stale":1}', false],
  ])("reads %s as stale: %s", (plan, stale) => {
    expect(new TaskPlanDraft(task(plan), "web").planStale).toBe(stale);
  });

  it("falls back on unknown values and on the title for an unknown type", () => {
    // mp4 normalises to "none", which is not a selectable type, so the title decides and gives
    // pptx.
    const d = new TaskPlanDraft(task('{"deliverable":{"type":"mp4","scenario":"?","style":"?","extent":"很长"}}', "做一份 PPT"), "web");
    expect([d.deliveryType, d.scenario, d.style, d.extent]).toEqual(["pptx", "general", "simple", "适中"]);
    const e = new TaskPlanDraft(task("not json", "导出 pdf"), "web");
    expect(e.plan).toBeUndefined();
    expect(e.deliveryType).toBe("pdf");
  });

  it("follows the title only for a new task without a plan, until a type is picked by hand", () => {
    const d = new TaskPlanDraft(undefined, "web");
    expect(d.titleChanged("做个 ppt", true)).toBe(true);
    expect(d.deliveryType).toBe("pptx");
    // This title infers no type, and the earlier guess is kept rather than reset to html.
    expect(d.titleChanged("写 Word", true)).toBe(false);
    expect(d.deliveryType).toBe("pptx");
    // Choosing a different type sets typeTouched, after which titles no longer have a say.
    d.setDelivery({ type: "docx" });
    expect(d.titleChanged("导出 pdf", true)).toBe(false);
    expect(d.deliveryType).toBe("docx");
    const withPlan = new TaskPlanDraft(task("{}"), "web");
    expect(withPlan.titleChanged("做个 ppt", false)).toBe(false);
  });

  it("picking the type already shown does not count as a hand pick", () => {
    const d = new TaskPlanDraft(undefined, "web");
    // html is already the default, so the draft sees no change and keeps following the title.
    d.setDelivery({ type: "html" });
    expect(d.typeTouched).toBe(false);
  });

  it("writes citations off for 精简 and charts only for html", () => {
    const d = new TaskPlanDraft(undefined, "web");
    // Both flags are derived rather than stored: the extent decides citations, the type decides
    // charts.
    d.setDelivery({ type: "pdf", extent: "精简" });
    expect(d.deliveryData()).toMatchObject({ citations: false, charts: false });
  });
});

import { TodoEntry } from "../../todo_models";

/**
 * The task plan is the desktop's JSON text. It is read into a tree that keeps
 * every scalar as its source text and every object's members in their order,
 * so a save changes only the members it sets and nothing else moves or loses
 * digits.
 */
export type PlanNode =
  | { readonly kind: "scalar"; readonly text: string }
  | { readonly kind: "array"; readonly items: PlanNode[] }
  | { readonly kind: "object"; readonly members: PlanMember[] };

export interface PlanMember {
  /** The key as written, quotes and escapes included. */
  readonly rawKey: string;
  readonly key: string;
  value: PlanNode;
}

/** The tree of a JSON text; throws on text that is not JSON. */
export function parsePlanTree(text: string): PlanNode {
  JSON.parse(text); // validates; the walk below may then trust the text
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\r\n".includes(text[i]!)) i++;
  };
  const stringEnd = (from: number): number => {
    let k = from + 1;
    while (text[k] !== '"') k += text[k] === "\\" ? 2 : 1;
    return k + 1;
  };
  const value = (): PlanNode => {
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const members: PlanMember[] = [];
      ws();
      if (text[i] === "}") {
        i++;
        return { kind: "object", members };
      }
      for (;;) {
        ws();
        const end = stringEnd(i);
        const rawKey = text.slice(i, end);
        i = end;
        ws();
        i++; // ':'
        members.push({ rawKey, key: JSON.parse(rawKey) as string, value: value() });
        ws();
        if (text[i++] === "}") return { kind: "object", members };
      }
    }
    if (c === "[") {
      i++;
      const items: PlanNode[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return { kind: "array", items };
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i++] === "]") return { kind: "array", items };
      }
    }
    const start = i;
    if (c === '"') i = stringEnd(i);
    else while (i < text.length && !",]} \t\r\n".includes(text[i]!)) i++;
    return { kind: "scalar", text: text.slice(start, i) };
  };
  return value();
}

/** Compact JSON text of a tree; scalars as they were read. */
export function planTreeText(node: PlanNode): string {
  switch (node.kind) {
    case "scalar":
      return node.text;
    case "array":
      return `[${node.items.map(planTreeText).join(",")}]`;
    case "object":
      return `{${node.members.map((m) => `${m.rawKey}:${planTreeText(m.value)}`).join(",")}}`;
  }
}

/** JSON text of a tree with two spaces per level; scalars as they were read. */
export function planTreePretty(node: PlanNode, indent = ""): string {
  const inner = `${indent}  `;
  switch (node.kind) {
    case "scalar":
      return node.text;
    case "array":
      if (node.items.length === 0) return "[]";
      return `[\n${node.items.map((v) => inner + planTreePretty(v, inner)).join(",\n")}\n${indent}]`;
    case "object":
      if (node.members.length === 0) return "{}";
      return `{\n${node.members.map((m) => `${inner}${m.rawKey}: ${planTreePretty(m.value, inner)}`).join(",\n")}\n${indent}}`;
  }
}

/** A tree of a plain value (texts, numbers, booleans, lists, objects in key order). */
export function planNodeOf(value: unknown): PlanNode {
  if (Array.isArray(value)) return { kind: "array", items: value.map(planNodeOf) };
  if (typeof value === "object" && value !== null) {
    return {
      kind: "object",
      members: Object.entries(value).map(([key, v]) => ({ rawKey: JSON.stringify(key), key, value: planNodeOf(v) })),
    };
  }
  return { kind: "scalar", text: JSON.stringify(value) ?? "null" };
}

/** The value of a member (the last one of that key, as JSON readers take it). */
export function planMember(node: PlanNode, key: string): PlanNode | undefined {
  if (node.kind !== "object") return undefined;
  for (let k = node.members.length - 1; k >= 0; k--) if (node.members[k]!.key === key) return node.members[k]!.value;
  return undefined;
}

/** A copy of the object with the member set in place, or appended when it was missing. */
export function withPlanMember(node: PlanNode & { kind: "object" }, key: string, value: PlanNode): PlanNode & { kind: "object" } {
  const members = node.members.map((m) => ({ ...m }));
  let at = -1;
  for (let k = members.length - 1; k >= 0 && at < 0; k--) if (members[k]!.key === key) at = k;
  if (at >= 0) members[at]!.value = value;
  else members.push({ rawKey: JSON.stringify(key), key, value });
  return { kind: "object", members };
}

/** The plain value of a tree (numbers may lose digits: for reading small members only). */
export function planValue(node: PlanNode | undefined): unknown {
  return node === undefined ? undefined : JSON.parse(planTreeText(node));
}

export const kDeliveryTypes = [
  { key: "html", label: "HTML" },
  { key: "pdf", label: "PDF" },
  { key: "docx", label: "Word" },
  { key: "pptx", label: "PPT" },
] as const;
export const kScenarios = [
  { key: "general", label: "通用" },
  { key: "business", label: "商务汇报" },
  { key: "teaching", label: "教学培训" },
  { key: "promo", label: "活动宣传" },
  { key: "data", label: "数据报告" },
] as const;
export const kStyles = [
  { key: "simple", label: "简约" },
  { key: "business", label: "商务风" },
  { key: "tech", label: "科技感" },
] as const;
export const kExtents = [
  { key: "精简", label: "精简" },
  { key: "适中", label: "适中" },
  { key: "详尽", label: "详尽" },
] as const;
export const kSources = [
  { key: "web", label: "联网检索" },
  { key: "local", label: "本地资料" },
  { key: "model", label: "模型回复" },
] as const;

const keysOf = (items: readonly { key: string }[]) => items.map((x) => x.key as string);
const TYPE_KEYS = keysOf(kDeliveryTypes);
const SCENARIO_KEYS = keysOf(kScenarios);
const STYLE_KEYS = keysOf(kStyles);
const EXTENT_KEYS = keysOf(kExtents);

/** Text form of a member: a text as it is, a number in decimal, a boolean as "true"/"false"; else "". */
function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

export interface Deliverable {
  type: string;
  scenario: string;
  style: string;
  extent: string;
}

/** A plan's deliverable read with fallbacks: unknown type "none", scenario "general", style "simple". */
export function normalizeDelivery(value: unknown): Deliverable {
  const o = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const pick = (v: unknown, keys: string[], fallback: string) => {
    const t = textForm(v).trim().toLowerCase();
    return keys.includes(t) ? t : fallback;
  };
  return {
    type: pick(o.type, TYPE_KEYS, "none"),
    scenario: pick(o.scenario, SCENARIO_KEYS, "general"),
    style: pick(o.style, STYLE_KEYS, "simple"),
    extent: textForm(o.extent).trim(),
  };
}

export function typeInItems(text: string): string | undefined {
  return TYPE_KEYS.includes(text) ? text : undefined;
}

const PPTX_RE = /(pptx?|幻灯片|演示文稿|汇报页|演示文件)/i;
const PDF_RE = /pdf/i;
const HTML_RE = /(html|(?:生成|制作|做|输出|产出|设计|搭建)[^。\n]{0,10}(?:网页|页面|落地页|官网))|(?:(?:网页|页面|落地页|官网)[^。\n]{0,4}(?:生成|设计|制作))/i;

/** The deliverable type a title asks for: "pptx", "pdf", "html" or none. */
export function inferDeliveryType(title: string): string | undefined {
  if (title === "") return undefined;
  if (PPTX_RE.test(title)) return "pptx";
  if (PDF_RE.test(title)) return "pdf";
  if (HTML_RE.test(title)) return "html";
  return undefined;
}

/**
 * The deliverable and plan part of the task editor: what it reads from a
 * task's plan, when the plan goes stale, and the plan text a save writes.
 */
export class TaskPlanDraft {
  deliveryType = "html";
  scenario = "general";
  style = "simple";
  extent = "适中";
  typeTouched = false;
  planStale = false;
  sourceMode: string;
  readonly plan: (PlanNode & { kind: "object" }) | undefined;
  private readonly initial: readonly string[];

  /** `existing` is the task being edited (never a draft); `base` gives the run mode. */
  constructor(existing: TodoEntry | undefined, sourceMode: string) {
    this.sourceMode = sourceMode;
    this.plan = decodePlan(existing?.plan ?? "");
    const title = existing?.title ?? "";
    if (!this.plan) {
      this.deliveryType = inferDeliveryType(title) ?? "html";
    } else {
      this.planStale = planMember(this.plan, "stale")?.kind === "scalar" && planTreeText(planMember(this.plan, "stale")!) === "true";
      const d = normalizeDelivery(planValue(planMember(this.plan, "deliverable")));
      this.scenario = d.scenario;
      this.style = d.style;
      this.extent = EXTENT_KEYS.includes(d.extent) ? d.extent : "适中";
      this.deliveryType = typeInItems(d.type) ?? inferDeliveryType(title) ?? "html";
    }
    this.initial = this.fields();
  }

  private fields(): string[] {
    return [this.deliveryType, this.scenario, this.style, this.extent];
  }

  /** A new task without a plan follows its title until the user picks a type; true when the type changed. */
  titleChanged(title: string, isNew: boolean): boolean {
    if (!isNew || this.plan || this.typeTouched) return false;
    const t = inferDeliveryType(title);
    if (t === undefined || t === this.deliveryType) return false;
    this.deliveryType = t;
    return true;
  }

  setDelivery(changes: Partial<Deliverable>): void {
    if (changes.type !== undefined && changes.type !== this.deliveryType) {
      this.deliveryType = changes.type;
      this.typeTouched = true;
    }
    if (changes.scenario !== undefined) this.scenario = changes.scenario;
    if (changes.style !== undefined) this.style = changes.style;
    if (changes.extent !== undefined) this.extent = changes.extent;
    if (this.plan && this.fields().some((v, k) => v !== this.initial[k])) this.planStale = true;
  }

  /** False when the key was already chosen. */
  setSource(key: string): boolean {
    if (key === this.sourceMode) return false;
    const steps = this.plan ? planMember(this.plan, "steps") : undefined;
    if (steps?.kind === "array" && steps.items.length > 0) this.planStale = true;
    this.sourceMode = key;
    return true;
  }

  deliveryData(): Record<string, string | boolean> {
    return {
      type: this.deliveryType,
      scenario: this.scenario,
      style: this.style,
      extent: this.extent,
      citations: this.extent !== "精简",
      charts: this.deliveryType === "html",
      template: "",
    };
  }

  /**
   * The deliverable a save writes: the plan's own object with the editor's
   * members set in place (those already holding the same value keep their
   * text), the missing ones appended, and every other member left as it was;
   * a "template" the desktop wrote is the desktop's.
   */
  private deliverableNode(plan: PlanNode & { kind: "object" }): PlanNode {
    const fresh = this.deliveryData();
    const old = planMember(plan, "deliverable");
    if (old?.kind !== "object") return planNodeOf(fresh);
    let node = old;
    for (const [key, value] of Object.entries(fresh)) {
      const had = planMember(node, key);
      if (had !== undefined && (key === "template" || planValue(had) === value)) continue;
      node = withPlanMember(node, key, planNodeOf(value));
    }
    return node;
  }

  /** The plan text a save writes. */
  buildPlanJson(): string {
    if (!this.plan) {
      return planTreeText(planNodeOf({ plan_version: 1, source_mode: this.sourceMode, deliverable: this.deliveryData(), steps: [], generated_at: "" }));
    }
    let plan = withPlanMember(this.plan, "deliverable", this.deliverableNode(this.plan));
    const planSource = TodoEntry.normalizeTodoRunMode(planValue(planMember(this.plan, "source_mode")));
    if (this.planStale || planSource !== this.sourceMode) {
      plan = withPlanMember(plan, "steps", planNodeOf([]));
      plan = withPlanMember(plan, "capability_snapshot", planNodeOf([]));
      plan = withPlanMember(plan, "stale", planNodeOf(true));
    }
    return planTreeText(plan);
  }
}

/** The plan object of a task, or none for an empty text, text that is not JSON, or JSON that is not an object. */
export function decodePlan(text: string): (PlanNode & { kind: "object" }) | undefined {
  if (text === "") return undefined;
  try {
    const tree = parsePlanTree(text);
    return tree.kind === "object" ? tree : undefined;
  } catch {
    return undefined;
  }
}

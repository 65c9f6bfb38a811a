// Renders chat components (from NBT or JSON) into styled runs and plain text, and vets click
// actions. Everything produced is data: text, a #rrggbb colour, booleans, a vetted click and
// a plain-text hover; nothing the server sends can become markup, a style string or an address
// opened unchecked.
import { languageTable, type LanguageTable } from './lang_table.ts';
import { isWebAddress } from './web_address.ts';

export const MAX_COMPONENT_DEPTH = 64;
/** Nodes one rendering may visit, its hovers included. */
export const MAX_COMPONENT_NODES = 8192;
export const MAX_RUNS = 2048;
/** Characters of one run list; also what one rendering may produce in all, its hovers included. */
export const MAX_TEXT_CHARS = 65536;
export const MAX_HOVER_CHARS = 2048;
/** Hovers are computed only for nodes above this depth. */
export const MAX_HOVER_DEPTH = 16;
export const MAX_CLICK_VALUE_CHARS = 4096;
/**
 * Formatting codes one rendering may process, its hovers included: 64 for each run allowed.
 * A code emits nothing, so without this a short text of codes repeated through placeholders
 * would cost seconds.
 */
export const MAX_FORMAT_CODES = 64 * MAX_RUNS;

export type ClickActionName = 'run_command' | 'suggest_command' | 'open_url' | 'copy_to_clipboard';

export interface ClickAction {
  action: ClickActionName;
  value: string;
}

export interface ChatRun {
  text: string;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underlined?: boolean;
  strikethrough?: boolean;
  click?: ClickAction | null;
  hover?: string;
}

export interface RenderOptions {
  /** Total characters of all runs; at most MAX_TEXT_CHARS. */
  maxLength?: number;
  /** No click or hover fields are computed. */
  noEvents?: boolean;
  /** False: no key is translated. */
  translate?: boolean;
  /** The language table; the shipped one when absent. */
  table?: LanguageTable;
}

const NO_CLICK: unique symbol = Symbol('no click');

/**
 * The style in force. Every field is always present (undefined when never set along the
 * path), so copies keep one shape: object spread with added keys is far slower. Events are
 * kept as sent and resolved only when a run is made, so nodes that emit no text cost nothing.
 */
interface Style {
  color: string | undefined;
  bold: boolean | undefined;
  italic: boolean | undefined;
  underlined: boolean | undefined;
  strikethrough: boolean | undefined;
  /** The node's click event as sent, to be vetted; NO_CLICK when never set. */
  click: unknown;
  /** A show_text hover event whose contents become the hover text. */
  hover: ComponentMap | undefined;
}

const UNSTYLED: Style = {
  color: undefined,
  bold: undefined,
  italic: undefined,
  underlined: undefined,
  strikethrough: undefined,
  click: NO_CLICK,
  hover: undefined,
};

function copyStyle(s: Style): Style {
  return { color: s.color, bold: s.bold, italic: s.italic, underlined: s.underlined, strikethrough: s.strikethrough, click: s.click, hover: s.hover };
}

type ComponentMap = { readonly [key: string]: unknown };
type Decoration = 'bold' | 'italic' | 'underlined' | 'strikethrough';

/** Named colours, in the order of the formatting codes 0 to f. */
const COLOURS: readonly [string, string][] = [
  ['black', '#000000'],
  ['dark_blue', '#0000aa'],
  ['dark_green', '#00aa00'],
  ['dark_aqua', '#00aaaa'],
  ['dark_red', '#aa0000'],
  ['dark_purple', '#aa00aa'],
  ['gold', '#ffaa00'],
  ['gray', '#aaaaaa'],
  ['dark_gray', '#555555'],
  ['blue', '#5555ff'],
  ['green', '#55ff55'],
  ['aqua', '#55ffff'],
  ['red', '#ff5555'],
  ['light_purple', '#ff55ff'],
  ['yellow', '#ffff55'],
  ['white', '#ffffff'],
];
const NAMED_COLOURS = new Map(COLOURS);
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

const SECTION_SIGN = '\u00a7';
type ColourCode = { colour: string };
type DecorationCode = { set: Decoration };
type FormatCode = ColourCode | DecorationCode | 'reset' | 'none';
const FORMAT_CODES = new Map<string, FormatCode>([
  ...COLOURS.map(([, hex], i): [string, FormatCode] => [i.toString(16), { colour: hex }]),
  ['l', { set: 'bold' }],
  ['m', { set: 'strikethrough' }],
  ['n', { set: 'underlined' }],
  ['o', { set: 'italic' }],
  ['r', 'reset'],
  ['k', 'none'],
]);
/** The codes by character code, in either case. */
const FORMAT_BY_CHAR: (FormatCode | undefined)[] = [];
for (const [char, code] of FORMAT_CODES) {
  FORMAT_BY_CHAR[char.charCodeAt(0)] = code;
  FORMAT_BY_CHAR[char.toUpperCase().charCodeAt(0)] = code;
}

const CLICK_VALUE_FIELD = new Map<string, string>([
  ['run_command', 'command'],
  ['suggest_command', 'command'],
  ['open_url', 'url'],
  ['copy_to_clipboard', 'value'],
]);

/** %%, %s, %d and the positional forms such as %2$s. */
const PLACEHOLDER = /%%|%(?:(\d+)\$)?[sd]/y;

/**
 * The work of one rendering, shared by the renderings of its hovers: each hover is rendered by a
 * renderer of its own, and without a shared count every hover would get a full budget again.
 */
interface Work {
  codes: number;
  nodes: number;
  chars: number;
}

const freshWork = (): Work => ({ codes: 0, nodes: 0, chars: 0 });

export function componentToRuns(component: unknown, options: RenderOptions = {}): ChatRun[] {
  const renderer = new Renderer(options, false, freshWork());
  renderer.render(component, 0, UNSTYLED);
  return renderer.runs;
}

/** The texts of componentToRuns without events, joined; styles are not computed, as no text depends on them. */
export function componentToText(component: unknown, options: RenderOptions = {}): string {
  const renderer = new Renderer(options, true, freshWork());
  renderer.render(component, 0, UNSTYLED);
  return renderer.plain;
}

/** The vetted click of a click-event map, or null when it may not be acted on. */
export function clickAction(event: unknown): ClickAction | null {
  if (!isMap(event)) return null;
  const action = own(event, 'action');
  const valueField = typeof action === 'string' ? CLICK_VALUE_FIELD.get(action) : undefined;
  if (valueField === undefined) return null;
  const given = own(event, valueField);
  const value = given === undefined ? own(event, 'value') : given;
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_CLICK_VALUE_CHARS) return null;
  if (hasLineBreakOrNul(value)) return null;
  if (action === 'open_url' && !isWebAddress(value)) return null;
  return { action: action as ClickActionName, value };
}

/** Carriage return, line feed or NUL. Three string searches: on one-byte text they run an order faster than a class regex. */
function hasLineBreakOrNul(value: string): boolean {
  return value.includes('\r') || value.includes('\n') || value.includes('\0');
}

function isMap(value: unknown): value is ComponentMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** Own fields only, so names like "constructor" in server data never reach the prototype. */
function own(map: ComponentMap, key: string): unknown {
  return ownValue(map, key, map[key]);
}

/**
 * `value`, read by the caller as `map[key]`, when it is the map's own. Hot paths read each key
 * at its own site: one shared keyed read across every node's shape is several times slower.
 */
function ownValue(map: ComponentMap, key: string, value: unknown): unknown {
  return value === undefined || Object.hasOwn(map, key) ? value : undefined;
}

/** The game wraps elements of a mixed list as a compound whose only key is "". */
function unwrap(node: unknown): unknown {
  let value = node;
  while (isMap(value) && Object.hasOwn(value, '') && Object.keys(value).length === 1) value = value[''];
  return value;
}

function plainText(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return ArrayBuffer.isView(value) ? String(value) : null;
  }
}

function clampLength(maxLength: number | undefined): number {
  if (maxLength === undefined || !Number.isFinite(maxLength)) return MAX_TEXT_CHARS;
  return Math.min(MAX_TEXT_CHARS, Math.max(0, Math.floor(maxLength)));
}

class Renderer {
  readonly runs: ChatRun[] = [];
  /** The text of every run, kept instead of the runs by a text-only renderer. */
  plain = '';
  private runCount = 0;
  private readonly maxLength: number;
  private readonly noEvents: boolean;
  private readonly translateKeys: boolean;
  private readonly table: LanguageTable;
  private length = 0;
  // Each event is resolved once, however many runs carry it (a repeated translation
  // argument, an array's first element), so events cost no more than the input's size.
  private clicks: Map<ComponentMap, ClickAction | null> | null = null;
  private hovers: Map<ComponentMap, string> | null = null;

  constructor(
    options: RenderOptions,
    private readonly textOnly: boolean,
    /** Shared with the renderings of hovers. */
    private readonly work: Work,
  ) {
    this.maxLength = clampLength(options.maxLength);
    this.noEvents = textOnly || options.noEvents === true;
    this.translateKeys = options.translate !== false;
    this.table = options.table ?? languageTable();
  }

  /** No more text can be added. */
  private full(): boolean {
    const work = this.work;
    return this.length >= this.maxLength || this.runCount >= MAX_RUNS || work.codes > MAX_FORMAT_CODES || work.chars >= MAX_TEXT_CHARS;
  }

  /** No more nodes will be rendered. */
  private exhausted(): boolean {
    return this.work.nodes >= MAX_COMPONENT_NODES || this.full();
  }

  render(component: unknown, depth: number, style: Style): void {
    const node = unwrap(component);
    if (node === null || node === undefined || depth > MAX_COMPONENT_DEPTH || this.exhausted()) return;
    this.work.nodes++;
    if (Array.isArray(node)) this.renderList(node, depth, style);
    else if (isMap(node)) this.renderMap(node, depth, style);
    else {
      const text = plainText(node);
      if (text !== null) this.text(text, style);
    }
  }

  /** The first element, when a map, styles its siblings too. */
  private renderList(list: readonly unknown[], depth: number, inherited: Style): void {
    const first = unwrap(list[0]);
    const style = isMap(first) ? this.styleOf(first, depth + 1, inherited) : inherited;
    for (const element of list) {
      if (this.exhausted()) return;
      this.render(element, depth + 1, style);
    }
  }

  private renderMap(map: ComponentMap, depth: number, inherited: Style): void {
    const style = this.styleOf(map, depth, inherited);
    this.ownText(map, depth, style);
    const extra = ownValue(map, 'extra', map['extra']);
    if (Array.isArray(extra)) {
      for (const element of extra) {
        if (this.exhausted()) return;
        this.render(element, depth + 1, style);
      }
    } else {
      this.render(extra, depth + 1, style);
    }
  }

  private ownText(map: ComponentMap, depth: number, style: Style): void {
    const text = ownValue(map, 'text', map['text']);
    if (text !== undefined && text !== null) {
      const plain = plainText(text);
      if (plain !== null) this.text(plain, style);
      else this.render(text, depth + 1, style);
      return;
    }
    const key = ownValue(map, 'translate', map['translate']);
    if (typeof key === 'string') return this.translate(map, key, depth, style);
    const keybind = ownValue(map, 'keybind', map['keybind']);
    if (typeof keybind === 'string') return this.text(this.lookUp(keybind) ?? keybind, style);
    const score = ownValue(map, 'score', map['score']);
    const scoreValue = isMap(score) ? plainText(own(score, 'value')) : null;
    if (scoreValue !== null) return this.text(scoreValue, style);
    const value = ownValue(map, 'value', map['value']);
    if (ownValue(map, 'type', map['type']) === 'text' && typeof value === 'string') this.text(value, style);
  }

  private lookUp(key: string): string | undefined {
    return this.translateKeys ? this.table.get(key) : undefined;
  }

  private translate(map: ComponentMap, key: string, depth: number, style: Style): void {
    const given = ownValue(map, 'with', map['with']);
    const args: readonly unknown[] = Array.isArray(given) ? given : [];
    const fallback = ownValue(map, 'fallback', map['fallback']);
    const template = this.translateKeys ? (this.table.get(key) ?? (typeof fallback === 'string' ? fallback : undefined)) : undefined;
    if (template === undefined) {
      this.text(key, style);
      for (const arg of args) {
        this.text(' ', style);
        this.render(arg, depth + 1, style);
      }
      return;
    }
    this.fillTemplate(template, args, depth, style);
  }

  private fillTemplate(template: string, args: readonly unknown[], depth: number, style: Style): void {
    let nextArg = 0;
    let literalFrom = 0;
    let at = template.indexOf('%');
    while (at !== -1 && !this.full()) {
      PLACEHOLDER.lastIndex = at;
      const match = PLACEHOLDER.exec(template);
      if (match === null) {
        at = template.indexOf('%', at + 1);
        continue;
      }
      this.text(template.slice(literalFrom, at), style);
      const placeholder = match[0];
      if (placeholder === '%%') this.text('%', style);
      else {
        const index = match[1] === undefined ? nextArg++ : Number(match[1]) - 1;
        if (index >= 0 && index < args.length) this.render(args[index], depth + 1, style);
        else this.text(placeholder, style);
      }
      literalFrom = at + placeholder.length;
      at = template.indexOf('%', literalFrom);
    }
    this.text(template.slice(literalFrom), style);
  }

  private styleOf(map: ComponentMap, depth: number, inherited: Style): Style {
    if (this.textOnly) return inherited;
    let style: Style | null = null;
    const colour = ownValue(map, 'color', map['color']);
    if (typeof colour === 'string') {
      const hex = NAMED_COLOURS.get(colour) ?? (HEX_COLOUR.test(colour) ? colour : undefined);
      if (hex !== undefined || colour === 'reset') {
        style = copyStyle(inherited);
        style.color = hex;
      }
    }
    const bold = ownValue(map, 'bold', map['bold']);
    const italic = ownValue(map, 'italic', map['italic']);
    const underlined = ownValue(map, 'underlined', map['underlined']);
    const strikethrough = ownValue(map, 'strikethrough', map['strikethrough']);
    if (bold !== undefined || italic !== undefined || underlined !== undefined || strikethrough !== undefined) {
      style ??= copyStyle(inherited);
      if (bold !== undefined) style.bold = isSet(bold);
      if (italic !== undefined) style.italic = isSet(italic);
      if (underlined !== undefined) style.underlined = isSet(underlined);
      if (strikethrough !== undefined) style.strikethrough = isSet(strikethrough);
    }
    if (this.noEvents) return style ?? inherited;
    // A key present with null still counts as the node's own event (and clears an inherited click).
    const clickEvent = ownValue(map, 'click_event', map['click_event']);
    const click = clickEvent !== undefined ? clickEvent : ownValue(map, 'clickEvent', map['clickEvent']);
    if (click !== undefined) {
      style ??= copyStyle(inherited);
      style.click = click;
    }
    const hoverEvent = ownValue(map, 'hover_event', map['hover_event']);
    const hover = hoverEvent !== undefined ? hoverEvent : ownValue(map, 'hoverEvent', map['hoverEvent']);
    if (depth < MAX_HOVER_DEPTH && isMap(hover) && own(hover, 'action') === 'show_text') {
      style ??= copyStyle(inherited);
      style.hover = hover;
    }
    return style ?? inherited;
  }

  private toRun(text: string, s: Style): ChatRun {
    const run: ChatRun = { text };
    if (s.color !== undefined) run.color = s.color;
    if (s.bold !== undefined) run.bold = s.bold;
    if (s.italic !== undefined) run.italic = s.italic;
    if (s.underlined !== undefined) run.underlined = s.underlined;
    if (s.strikethrough !== undefined) run.strikethrough = s.strikethrough;
    if (s.click !== NO_CLICK) run.click = this.vetClick(s.click);
    if (s.hover !== undefined) run.hover = this.hoverText(s.hover);
    return run;
  }

  private vetClick(event: unknown): ClickAction | null {
    if (!isMap(event)) return null;
    this.clicks ??= new Map();
    let click = this.clicks.get(event);
    if (click === undefined) {
      click = clickAction(event);
      this.clicks.set(event, click);
    }
    return click;
  }

  private hoverText(hover: ComponentMap): string {
    this.hovers ??= new Map();
    const known = this.hovers.get(hover);
    if (known !== undefined) return known;
    const contents = Object.hasOwn(hover, 'contents') ? hover['contents'] : own(hover, 'value');
    const renderer = new Renderer({ maxLength: MAX_HOVER_CHARS, translate: this.translateKeys, table: this.table }, true, this.work);
    renderer.render(contents, 0, UNSTYLED);
    const text = renderer.plain;
    this.hovers.set(hover, text);
    return text;
  }

  /** The formatting-code pass: section-sign codes restyle the text after them and are removed. */
  private text(piece: string, base: Style): void {
    if (this.full()) return;
    let style = base;
    // Codes change a private copy in place: runs copy their fields, so none keeps the object.
    let owned = false;
    let from = 0;
    let at = piece.indexOf(SECTION_SIGN);
    while (at !== -1 && at + 1 < piece.length) {
      const code = FORMAT_BY_CHAR[piece.charCodeAt(at + 1)];
      if (code === undefined) {
        at = piece.indexOf(SECTION_SIGN, at + 1);
        continue;
      }
      this.emit(piece.slice(from, at), style);
      this.work.codes++;
      if (this.full()) return;
      if (this.textOnly || code === 'none') {
        // no style to change
      } else if (code === 'reset') {
        style = base;
        owned = false;
      } else {
        if (!owned) style = copyStyle(style);
        owned = true;
        applyCode(code, style);
      }
      from = at + 2;
      at = piece.indexOf(SECTION_SIGN, from);
    }
    this.emit(from === 0 ? piece : piece.slice(from), style);
  }

  private emit(text: string, style: Style): void {
    if (text.length === 0 || this.full()) return;
    const kept = cut(text, Math.min(this.maxLength - this.length, MAX_TEXT_CHARS - this.work.chars));
    if (kept.length === 0) return;
    // Counted before the run is made: making it renders its hover, which draws on the same budget.
    this.runCount++;
    this.length += kept.length;
    this.work.chars += kept.length;
    if (this.textOnly) this.plain += kept;
    else this.runs.push(this.toRun(kept, style));
  }
}

/** A decoration flag counts as set when it is true or 1 (an NBT byte). */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 1;
}

function applyCode(code: ColourCode | DecorationCode, style: Style): void {
  if ('colour' in code) {
    style.color = code.colour;
    style.bold = style.italic = style.underlined = style.strikethrough = false;
    return;
  }
  // One named store per decoration: a store keyed by a variable name is several times slower.
  switch (code.set) {
    case 'bold':
      style.bold = true;
      break;
    case 'italic':
      style.italic = true;
      break;
    case 'underlined':
      style.underlined = true;
      break;
    case 'strikethrough':
      style.strikethrough = true;
      break;
  }
}

/** At most `room` UTF-16 units, never ending inside a surrogate pair. */
function cut(text: string, room: number): string {
  if (text.length <= room) return text;
  const last = text.charCodeAt(room - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? room - 1 : room);
}

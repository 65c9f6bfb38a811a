// The rows of the trash-bin rule list: headings by strength, the position field and drag handle of the
// claim list, the strong check box and the delete button; the list itself changes only through the callbacks.
import { make } from './dom.ts';
import { moveBounds, ruleShown, type BinListName, type BinRule } from './bin_rule_edits.ts';

/** The drag data type of a rule row: its index in the list. */
export const BIN_RULE_DRAG_TYPE = 'application/x-bin-rule';

export interface RowContext {
  rules: readonly BinRule[];
  list: BinListName;
  strongPriority: boolean;
  filter: string;
}

export interface RowActions {
  move(from: number, to: number): void;
  setStrong(index: number, strong: boolean): void;
  remove(index: number): void;
}

const modeNote = (rule: BinRule) => (rule.mode === 'type' ? `物品类型 · ${rule.identifier ?? ''}` : rule.mode === 'exact' ? '名称完全一致' : '名称包含');

const emptyText = (ctx: RowContext) => (ctx.filter.trim() !== '' ? '没有匹配的规则' : ctx.list === 'block' ? '尚无黑名单规则' : '尚无领取规则');

/** The elements of the list: heading rows, rule rows, or the line saying there are none. */
export function ruleRows(ctx: RowContext, actions: RowActions, drag: DragState): HTMLElement[] {
  const claim = ctx.list === 'allow';
  const headings = claim && ctx.strongPriority;
  const rows: HTMLElement[] = [];
  let strength: boolean | null = null;
  ctx.rules.forEach((rule, index) => {
    if (!ruleShown(rule, ctx.filter)) return;
    const strong = rule.strong === true;
    if (headings && strong !== strength) rows.push(make('div', 'bin-heading', strong ? '强优先' : '普通优先'));
    strength = strong;
    rows.push(ruleRow(ctx, rule, index, actions, drag));
  });
  return rows.length > 0 ? rows : [make('div', 'bin-empty muted', emptyText(ctx))];
}

/** The rule being dragged, so that rows of another strength refuse the drop before it happens. */
export class DragState {
  from: number | null = null;
}

function positionField(ctx: RowContext, rule: BinRule, index: number, actions: RowActions): HTMLInputElement {
  const [min, max] = moveBounds(ctx.rules, index, ctx.strongPriority);
  const field = make('input', 'bin-position');
  field.type = 'number';
  field.min = String(min + 1);
  field.max = String(max + 1);
  field.step = '1';
  field.value = String(index + 1);
  field.title = '移到指定序号';
  field.setAttribute('aria-label', `排序位置：${rule.text}`);
  const apply = () => {
    const to = Number(field.value) - 1;
    field.value = String(index + 1);
    actions.move(index, to);
  };
  field.addEventListener('change', apply);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Enter moves the rule; it does not save the dialog.
    event.preventDefault();
    apply();
  });
  return field;
}

function dragHandle(index: number, drag: DragState): HTMLElement {
  const handle = make('span', 'bin-handle', '⠿');
  handle.draggable = true;
  handle.title = '拖动调整顺序';
  handle.addEventListener('dragstart', (event) => {
    drag.from = index;
    event.dataTransfer?.setData(BIN_RULE_DRAG_TYPE, String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  handle.addEventListener('dragend', () => {
    drag.from = null;
  });
  return handle;
}

/** A claim row accepts a dragged rule of its own strength and moves it to its place. */
function acceptDrops(row: HTMLElement, ctx: RowContext, index: number, actions: RowActions, drag: DragState): void {
  const sameStrength = (from: number) => {
    const [min, max] = moveBounds(ctx.rules, from, ctx.strongPriority);
    return index >= min && index <= max;
  };
  row.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes(BIN_RULE_DRAG_TYPE) || (drag.from !== null && !sameStrength(drag.from))) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
  });
  row.addEventListener('drop', (event) => {
    const data = event.dataTransfer?.getData(BIN_RULE_DRAG_TYPE) ?? '';
    drag.from = null;
    if (!/^\d{1,3}$/.test(data)) return;
    event.preventDefault();
    actions.move(Number(data), index);
  });
}

function strongBox(rule: BinRule, index: number, actions: RowActions): HTMLElement {
  const label = make('label', 'set-switch bin-strong');
  const box = make('input');
  box.type = 'checkbox';
  box.checked = rule.strong === true;
  box.setAttribute('aria-label', `强优先级：${rule.text}`);
  box.addEventListener('change', () => actions.setStrong(index, box.checked));
  label.append(box, make('span', '', '强优先级'));
  return label;
}

function deleteButton(rule: BinRule, index: number, actions: RowActions): HTMLButtonElement {
  const button = make('button', 'icon-btn bin-delete', '✕');
  button.type = 'button';
  button.title = '删除规则';
  button.setAttribute('aria-label', `删除规则：${rule.text}`);
  button.addEventListener('click', () => actions.remove(index));
  return button;
}

function ruleRow(ctx: RowContext, rule: BinRule, index: number, actions: RowActions, drag: DragState): HTMLElement {
  const row = make('div', 'bin-rule');
  row.dataset.index = String(index);
  const claim = ctx.list === 'allow';
  if (claim) {
    row.append(dragHandle(index, drag), positionField(ctx, rule, index, actions));
    acceptDrops(row, ctx, index, actions, drag);
  }
  const body = make('span', 'bin-rule-text', rule.text);
  body.append(make('span', 'bin-mode muted', modeNote(rule)));
  row.append(body);
  if (claim && ctx.strongPriority) row.append(strongBox(rule, index, actions));
  row.append(deleteButton(rule, index, actions));
  return row;
}

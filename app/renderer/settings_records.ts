// The settings group "记录与缓存": the chosen storage folder (moved only on saving) and the buttons that
// open the folders, write the diagnostic report and reload the page.
import type { PageApiView } from './api_access.ts';
import { make, setText } from './dom.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import { failureText, need } from './page_requests.ts';
import { rec } from './settings_fields.ts';

export const DEFAULT_STORAGE_TEXT = '默认目录（应用数据/records）';
const RECORDS_HINT = '记录最多保留 7 天，总预算 128 MiB；达到容量后先清理最早记录。';

export interface SettingsRecordsDeps {
  api: PageApiView;
  log: AddLog;
  toast: ShowToast;
}

/**
 * The type is set because a plain button inside a form would submit it. Actions return promises,
 * so a rejection reaches onFailure instead of going unhandled.
 */
function button(id: string, caption: string, action: () => Promise<void>, onFailure: (error: unknown) => void): HTMLButtonElement {
  const element = make('button', 'btn', caption);
  element.type = 'button';
  element.id = id;
  element.addEventListener('click', () => void action().catch(onFailure));
  return element;
}

function row(label: string, ...controls: HTMLElement[]): HTMLElement {
  const line = make('div', 'set-row');
  line.append(make('span', 'set-label', label), ...controls);
  return line;
}

export class SettingsRecords {
  readonly element = make('section', 'set-group');
  private readonly folder = make('span', 'set-folder');
  /**
   * Empty means the default folder. It changes only through show(), so a path displayed merely for
   * information never ends up here.
   */
  private chosenPath = '';
  /**
   * Numbers the calls of fill so that a late answer can tell whether it still belongs to the
   * newest one.
   */
  private fills = 0;

  constructor(private readonly deps: SettingsRecordsDeps) {
    // One failure handler shared by the buttons: whatever their action rejects with appears as an
    // error toast.
    const failed = (error: unknown) => deps.toast(failureText(error), 'err');
    this.folder.id = 'setStoragePath';
    this.element.append(
      make('h4', '', '记录与缓存'),
      row('存储目录', this.folder),
      row('聊天、日志与缓存', button('setChooseStorageBtn', '选择目录', () => this.choose(), failed), button('setRevealStorageBtn', '打开目录', () => this.revealHistory(), failed)),
      row('配置文件', button('setRevealDataBtn', '打开数据目录', () => this.revealData(), failed), button('setDiagnosticBtn', '生成诊断报告', () => this.diagnostic(), failed)),
      row('界面状态', button('setReloadBtn', '重载界面', async () => void (await need(deps.api.reloadRenderer)()), failed)),
      make('div', 'set-hint muted', RECORDS_HINT),
    );
  }

  /** The chosen storage folder, "" for the default. */
  get chosen(): string {
    return this.chosenPath;
  }

  /** Shows the configuration's folder; with none, the back end's current history root once it arrives. */
  fill(cfg: Record<string, unknown>): void {
    const stored = rec(cfg.storage).path;
    // Shown at once, so the default text stands in the row while the history root is being
    // fetched.
    this.show(typeof stored === 'string' ? stored : '');
    // Counted before the early return, so filling with a stored path also invalidates a request
    // still pending from an earlier fill.
    const fill = ++this.fills;
    if (this.chosenPath !== '' || !this.deps.api.getHistoryPath) return;
    void this.deps.api
      .getHistoryPath()
      .then((path) => {
        // The answer is dropped if another fill began (1 against 2) or the user picked a folder
        // meanwhile. It goes to showText, not show, so chosen stays empty and the default is not
        // mistaken for a selected path.
        if (fill === this.fills && this.chosenPath === '' && typeof path === 'string' && path !== '') this.showText(path);
      })
      .catch(() => {});
  }

  private show(path: string): void {
    this.chosenPath = path;
    this.showText(path !== '' ? path : DEFAULT_STORAGE_TEXT);
  }

  private showText(text: string): void {
    setText(this.folder, text);
    // The tooltip repeats the text, so a path cut off by the layout can still be read.
    this.folder.title = text;
  }

  private async choose(): Promise<void> {
    const answer = await need(this.deps.api.chooseHistoryPath)();
    // Picking a folder only updates the display and chosen; nothing is stored here. Cancelling
    // changes nothing and shows no message.
    if (answer.ok && typeof answer.path === 'string' && answer.path !== '') this.show(answer.path);
    else if (!answer.ok && answer.canceled !== true && answer.error) this.deps.toast(answer.error, 'err');
  }

  private async revealHistory(): Promise<void> {
    this.deps.log('app', `记录与缓存目录：${await need(this.deps.api.revealHistory)()}`);
  }

  private async revealData(): Promise<void> {
    // A failure here rejects and reaches the button's toast; only the configuration path below has
    // its own catch, so the folder line is already logged when that fails.
    this.deps.log('app', `数据目录：${await need(this.deps.api.revealData)()}`);
    try {
      this.deps.log('app', `配置文件：${await need(this.deps.api.getConfigPath)()}`);
    } catch {
      // The configuration path is only extra information; its failure is not shown.
    }
  }

  private async diagnostic(): Promise<void> {
    // Passing the answer through rec lets a null or non-object answer end in the failure toast
    // below rather than in a TypeError.
    const answer = rec(await need(this.deps.api.createDiagnosticReport)());
    if (answer.ok === true && typeof answer.path === 'string') {
      this.deps.log('app', `已生成脱敏诊断报告：${answer.path}`);
      this.deps.toast('诊断报告已生成', 'ok');
      return;
    }
    this.deps.toast(typeof answer.error === 'string' && answer.error !== '' ? answer.error : '诊断报告生成失败', 'err');
  }
}

// The account card: the shown account, the saved-account switcher, login, forced re-authorisation,
// switching and removing the current account. The top bar's account pill follows the card.
import type { PageApiView } from './api_access.ts';
import { byId, make, setDisabled, setText, setVisible } from './dom.ts';
import type { PageState, SavedAccount } from './page_state.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import type { DeviceCodeStrip } from './device_code.ts';
import { failureText, need, UNKNOWN_ERROR } from './page_requests.ts';
import { readAccountList, readProfileAnswer, type AccountList, type AccountView, type ProfileAnswer } from './accounts.ts';

const LOGIN_CAPTION = '登录微软账号';
const ADD_CAPTION = '添加账号';
const WAITING_CAPTION = '等待授权...';

export interface AccountCardDeps {
  api: PageApiView;
  state: PageState;
  strip: DeviceCodeStrip;
  log: AddLog;
  toast: ShowToast;
  /** The card was drawn: the runtime summary must ask again at its next refresh. */
  onDrawn(): void;
}

/**
 * Draws one account view and keeps the saved list and login flag in the shared page state. Every
 * redraw goes through renderAccount, whether it comes from a push, a login, a switch or a removal,
 * so the card, the pill and the switcher change together.
 */
export class AccountCard {
  private shown: AccountView | null = null;
  private readonly el = {
    tag: byId('accountTag'),
    avatar: byId('accountAvatar'),
    name: byId('accountName'),
    uuid: byId('accountUuid'),
    pillDot: byId('accountPillDot'),
    pillText: byId('accountPillText'),
    switcher: byId('accountSwitcher'),
    count: byId('accountCount'),
    select: byId('accountSelect', HTMLSelectElement),
    switchButton: byId('accountSwitchBtn', HTMLButtonElement),
    note: byId('accountSwitchNote'),
    login: byId('loginBtn', HTMLButtonElement),
    reauth: byId('reauthBtn', HTMLButtonElement),
    logout: byId('logoutBtn', HTMLButtonElement),
  };

  constructor(private readonly deps: AccountCardDeps) {}

  /**
   * Call once per card: the listeners are new closures each time, so a second call would make one
   * click send two requests.
   */
  wire(): void {
    this.el.login.addEventListener('click', () => void this.login());
    this.el.reauth.addEventListener('click', () => void this.reauthorize());
    this.el.switchButton.addEventListener('click', () => void this.switchAccount());
    this.el.logout.addEventListener('click', () => void this.logout());
  }

  /** The account currently drawn on the card, or none. */
  get account(): AccountView | null {
    return this.shown;
  }

  /**
   * Draws signed in or signed out depending on whether account is null; the saved list is
   * independent of that, so a signed-out card can still offer accounts to switch to.
   */
  renderAccount(account: AccountView | null, saved: SavedAccount[], activeUuid: string | null): void {
    const { state } = this.deps;
    this.deps.onDrawn();
    // Must be set before renderSavedAccounts, which picks the switcher's note from this flag.
    state.accountLoggedIn = account !== null;
    this.renderSavedAccounts(saved, activeUuid ?? account?.uuid ?? null);
    this.shown = account;
    const { el } = this;
    const loggedIn = account !== null;
    // Array.from splits by code point, so a first character outside the basic plane is not cut in
    // half. An empty name gives '?'.
    setText(el.avatar, loggedIn ? (Array.from(account.name)[0] ?? '?').toUpperCase() : '?');
    el.avatar.classList.toggle('on', loggedIn);
    setText(el.name, loggedIn ? account.name : '—');
    setText(el.uuid, loggedIn ? account.uuid : '登录后显示正版档案');
    setText(el.tag, loggedIn ? '已登录' : '未登录');
    el.tag.classList.toggle('success', loggedIn);
    el.pillDot.classList.toggle('on', loggedIn);
    setText(el.pillText, loggedIn ? account.name : '未登录账号');
    setVisible(el.logout, loggedIn);
  }

  renderSavedAccounts(list: SavedAccount[], activeUuid: string | null): void {
    const { state } = this.deps;
    const { el } = this;
    const accounts = list.filter((account) => account.uuid !== '');
    // Without an active UUID the first saved account is preselected; an empty list leaves null.
    // For example, null with accounts a and b selects a.
    const active = activeUuid ?? accounts[0]?.uuid ?? null;
    state.savedAccounts = accounts;
    state.activeAccountUuid = active;
    el.select.replaceChildren(
      ...accounts.map((account) => {
        const option = make('option', '', account.name !== '' ? account.name : account.uuid);
        option.value = account.uuid;
        option.selected = account.uuid === active;
        return option;
      }),
    );
    setVisible(el.switcher, accounts.length > 0);
    setText(el.count, `${accounts.length} 个`);
    setText(el.note, state.accountLoggedIn ? '切换会刷新当前账号的正版凭据' : '选择账号后点击「切换」即可免密登录');
    // Runs after savedAccounts is stored, because the caption depends on its length.
    this.captionLogin();
  }

  /** A status push with `account` or `accounts`; absent fields keep what the card shows. */
  applyPush(push: { account?: unknown; accounts?: unknown; activeUuid?: unknown }): void {
    // The wrapper object has no name of its own, so readAccountList takes it as a list and not as
    // a single account.
    const fromPush = readAccountList({ active: push.account, accounts: push.accounts, activeUuid: push.activeUuid });
    // The test is for the key, not the value: account: null draws the card signed out, while a
    // push without the key keeps the shown account.
    const account = 'account' in push ? fromPush.active : this.shown;
    const saved = 'accounts' in push ? fromPush.accounts : this.deps.state.savedAccounts;
    this.renderAccount(account, saved, fromPush.activeUuid);
  }

  /** Reads the saved accounts and shows the given account, or the answer's active one. */
  async refreshAccountView(account: AccountView | null): Promise<void> {
    let list: AccountList;
    try {
      list = await this.peek();
    } catch (error) {
      console.debug('account read failed', error);
      // When the read fails, a known account is still drawn, with an empty saved list that hides
      // the switcher. With no account given, the card stays as it was.
      if (account) this.renderAccount(account, [], account.uuid);
      return;
    }
    this.renderAccount(account ?? list.active, list.accounts, list.activeUuid);
  }

  /** "account:peek", failing when the page API lacks it. */
  async peek(): Promise<AccountList> {
    return readAccountList(await need(this.deps.api.peekAccount)());
  }

  private captionLogin(): void {
    // A disabled button means a login is waiting; a push that redraws the card meanwhile must not
    // replace the waiting caption.
    if (this.el.login.disabled) return;
    setText(this.el.login, this.deps.state.savedAccounts.length > 0 ? ADD_CAPTION : LOGIN_CAPTION);
  }

  /**
   * Turns a thrown error into a failed answer, so the callers reach the lines that enable their
   * button again without a try of their own.
   */
  private async requestLogin(forceInteractive: boolean): Promise<ProfileAnswer> {
    try {
      return readProfileAnswer(await need(this.deps.api.loginAccount)({ forceInteractive }), UNKNOWN_ERROR);
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  }

  private async login(): Promise<void> {
    const { el, deps } = this;
    setDisabled(el.login, true);
    setText(el.login, WAITING_CAPTION);
    deps.strip.hide();
    deps.log('auth', '正在启动微软账号授权流程…');
    // With no saved account forceInteractive is false; with one or more it is true, the same
    // request as a forced re-authorisation.
    const answer = await this.requestLogin(deps.state.savedAccounts.length > 0);
    // Enable before any caption is drawn, since captionLogin returns early on a disabled button
    // and the waiting text would remain.
    setDisabled(el.login, false);
    deps.strip.hide();
    if (!answer.ok) {
      deps.log('error', `登录失败：${answer.error}`);
      deps.toast(`登录失败：${answer.error}`, 'err');
      this.captionLogin();
      return;
    }
    await this.refreshAccountView(answer.account);
    deps.log('ok', `正版账号已就绪：${answer.account.name}`);
    // Counted after the refresh, so the new account is included: one saved account reads as a
    // first login, two as an added one.
    deps.toast(deps.state.savedAccounts.length > 1 ? '已添加并切换账号' : '账号登录成功', 'ok');
  }

  private async reauthorize(): Promise<void> {
    const { el, deps } = this;
    setDisabled(el.reauth, true);
    deps.strip.hide();
    deps.log('auth', '强制重新授权，请按提示输入代码');
    const answer = await this.requestLogin(true);
    setDisabled(el.reauth, false);
    deps.strip.hide();
    if (!answer.ok) {
      deps.log('error', `授权失败：${answer.error}`);
      deps.toast(`授权失败：${answer.error}`, 'err');
      return;
    }
    await this.switched(answer.account);
  }

  private async switchAccount(): Promise<void> {
    const { el, deps } = this;
    const uuid = el.select.value;
    // The value is empty when nothing is selected. The busy flag keeps a second switch from
    // starting before the first is answered.
    if (uuid === '' || deps.state.accountSwitchBusy) return;
    deps.state.accountSwitchBusy = true;
    setDisabled(el.switchButton, true);
    deps.log('auth', '正在切换本地账号…');
    let answer: ProfileAnswer;
    try {
      answer = readProfileAnswer(await need(deps.api.switchAccount)(uuid), UNKNOWN_ERROR);
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    } finally {
      // Released on success and failure alike, before the card is refreshed.
      deps.state.accountSwitchBusy = false;
      setDisabled(el.switchButton, false);
    }
    if (!answer.ok) {
      deps.log('error', `切换账号失败：${answer.error}`);
      deps.toast(`切换失败：${answer.error}`, 'err');
      return;
    }
    await this.switched(answer.account);
  }

  /**
   * Shared ending of a switch and a re-authorisation. The refresh handles its own read failure, so
   * the success message still follows.
   */
  private async switched(account: AccountView): Promise<void> {
    await this.refreshAccountView(account);
    this.deps.log('ok', `已切换到账号：${account.name}`);
    this.deps.toast(`已切换到 ${account.name}`, 'ok');
  }

  private async logout(): Promise<void> {
    const { deps } = this;
    let list: AccountList;
    try {
      const answer = await need(deps.api.logoutAccount)();
      // A refusal is thrown to share the catch below, which reports it and leaves the card
      // undrawn.
      if (answer.ok !== true) throw new Error(UNKNOWN_ERROR);
      list = await this.peek();
    } catch (error) {
      const message = failureText(error);
      deps.log('error', `移除账号失败：${message}`);
      deps.toast(`移除账号失败：${message}`, 'err');
      return;
    }
    // Null draws the card signed out even if accounts remain; the switcher then preselects the
    // answer's active UUID, or else the first one left.
    this.renderAccount(null, list.accounts, list.activeUuid);
    deps.log('auth', '已移除当前账号的本地凭据，其他账号仍保留');
    deps.toast('已移除当前账号');
  }
}

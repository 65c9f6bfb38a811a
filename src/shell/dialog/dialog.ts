// The built-in dialog page: shows a message box or a path field and answers through the dialog binding.
import type { DialogParams, DialogReply, DialogRequest } from '../dialog_wire.ts';

type Bridge = (request: DialogRequest) => Promise<DialogReply>;
/**
 * Read once when the module loads, so the binding must exist before this script runs. The name is
 * spelled out because the import above is type-only, and it must stay equal to `DIALOG_BINDING`.
 */
const bridge = (globalThis as unknown as Record<string, Bridge | undefined>)['__shuohuaDialog'];

/**
 * The cast hides a missing element: an id absent from the page gives null and throws at its first
 * use.
 */
function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function addButton(label: string, isDefault: boolean, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  if (isDefault) button.classList.add('default');
  button.addEventListener('click', onClick);
  element('buttons').append(button);
  return button;
}

/**
 * A refused answer leaves the dialog open with the reason shown, so the user can correct it.
 * `main` returns early without a bridge, which is what makes the `!` hold.
 */
async function send(request: DialogRequest): Promise<void> {
  const reply = await bridge!(request);
  if (!reply.ok) element('error').textContent = reply.error;
}

function showMessage(params: Extract<DialogParams, { kind: 'message' }>): void {
  element('dialog').classList.toggle('error', params.type === 'error');
  element('message').textContent = params.message;
  element('detail').textContent = params.detail;
  // The position in the array is the answer sent back. A `defaultId` outside the array leaves
  // every button unmarked and unfocused.
  params.buttons.forEach((label, index) => {
    const button = addButton(label, index === params.defaultId, () => void send({ kind: 'button', index }));
    button.dataset.index = String(index);
    if (index === params.defaultId) button.focus();
  });
}

function showPath(params: Extract<DialogParams, { kind: 'path' }>): void {
  element('message').textContent = params.mode === 'folder' ? '请输入文件夹路径' : '请输入保存位置';
  const form = element<HTMLFormElement>('path-form');
  const input = element<HTMLInputElement>('path');
  form.hidden = false;
  input.value = params.defaultPath;
  const submit = () => void send({ kind: 'path', path: input.value });
  form.addEventListener('submit', (event) => {
    // Enter in the field submits the form; without this the browser would navigate and lose the
    // dialog.
    event.preventDefault();
    submit();
  });
  addButton('取消', false, () => void send({ kind: 'cancel' }));
  addButton('确定', true, submit).dataset.index = 'ok';
  input.focus();
  input.select();
}

async function main(): Promise<void> {
  if (!bridge) return;
  const reply = await bridge({ kind: 'params' });
  if (!reply.ok || !reply.value) return;
  const params = reply.value;
  document.title = params.title;
  if (params.kind === 'message') showMessage(params);
  else showPath(params);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void send({ kind: 'cancel' });
  });
  // Sent last, because the host announces the dialog as open on this message; by then its buttons
  // and key handler exist.
  void send({ kind: 'shown' });
}

void main();

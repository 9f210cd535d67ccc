// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderChat, type ChatHarness } from '../test-support/chat-harness.js';
import { button, click, deferred, settle, text, typeText } from '../test-support/dom.js';
import { createFakeMain, sessionRecord, type FakeMain } from '../test-support/fake-main.js';
import { ATTACHMENT_NOTE } from './index.js';

/**
 * openComposer fills this and afterEach empties it, so a test needs no teardown of its own and can
 * still reach the harness, as the confirm test does.
 */
let harness: ChatHarness | null = null;
// The optional call covers a test that failed before its chat was rendered; the reset keeps a
// later test from unmounting this one's page again.
afterEach(async () => {
  await harness?.rendered.unmount();
  harness = null;
});

const ATTACHMENTS = '/w/.zempra/attachments';

/**
 * By default the saved path is built from the file name alone, so dropping the same name twice
 * gives the same path. The duplicate test rests on that.
 */
function fakeMain(upload: (name: string) => Promise<string> | string = (name) => `${ATTACHMENTS}/${name}`): FakeMain {
  let pasted = 0;
  const main = createFakeMain({ upload: async (file) => upload((file as File).name) });
  // The path is evaluated before the name, so the counter rises once per save and both read the
  // same number: the first paste gives 粘贴-1.txt in each.
  main.answers['attachment:save-text'] = () => ({ ok: true, data: { path: `${ATTACHMENTS}/粘贴-${(pasted += 1)}.txt`, name: `粘贴-${pasted}.txt` } });
  main.answers['attachment:save-image'] = () => ({ ok: true, data: { path: `${ATTACHMENTS}/截图.png`, name: '截图.png' } });
  return main;
}

/**
 * Passing undefined for main takes the default fake. The inputs are spread after the bridge, so
 * they could replace it.
 */
async function openComposer(main: FakeMain = fakeMain(), inputs: Parameters<typeof renderChat>[0] = {}): Promise<ChatHarness> {
  harness = await renderChat({ bridge: main.bridge, ...inputs });
  return harness;
}

/**
 * Looked up on each call, so an assertion reads the box as it is in the page at that moment.
 */
const box = (page: HTMLElement) => page.querySelector('#composer-input') as HTMLTextAreaElement;
/**
 * Prefers the chip's own title, then the title of its open button, then its text. A pasted text
 * therefore reads as its path plus the preview hint.
 */
const chips = (page: HTMLElement) => [...page.querySelectorAll('.composer-chip')].map((chip) => chip.getAttribute('title') ?? chip.querySelector('.composer-chip-open')?.getAttribute('title') ?? text(chip));

async function paste(page: HTMLElement, data: { text?: string; files?: File[] }): Promise<boolean> {
  // A plain event gets the clipboard data as an own property, and getData gives the same text
  // whatever format is asked for.
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { files: data.files ?? [], getData: () => data.text ?? '' } });
  await act(async () => box(page).dispatchEvent(event));
  await settle();
  // True means the composer took the paste itself; false leaves the browser to insert the text.
  return event.defaultPrevented;
}

/** Drops the files; their saving goes on after it answers. */
async function startDrop(page: HTMLElement, files: File[]): Promise<void> {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } });
  // Waits only for the dispatch, without settle, so a test can act between the drop and the end of
  // its saving.
  await act(async () => page.querySelector('.composer')!.dispatchEvent(event));
}

async function drop(page: HTMLElement, files: File[]): Promise<void> {
  await startDrop(page, files);
  await settle(10);
}

/**
 * Answers whether the composer used the key up. A synthetic keydown inserts no text, so a changed
 * box value comes from the composer's own handling.
 */
async function key(page: HTMLElement, name: string, init: KeyboardEventInit = {}): Promise<boolean> {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  await act(async () => box(page).dispatchEvent(event));
  return event.defaultPrevented;
}

async function type(page: HTMLElement, value: string): Promise<void> {
  await typeText(box(page), value);
}

describe('pastes', () => {
  // A null suffix means the paste stays ordinary text. The first row sits on both limits: 786
  // characters plus 14 line breaks are 800 characters on 15 lines. The next passes only the
  // character limit. The third passes only the line limit: ten one-digit and six two-digit numbers
  // plus 15 breaks make 37. The last shows the thousands separator in the count.
  it.each([
    ['800 characters on 15 lines', `${'字'.repeat(786)}${'\n'.repeat(14)}`, null],
    ['801 characters', '字'.repeat(801), '（用户粘贴的长文本，801 字）'],
    ['16 short lines', Array.from({ length: 16 }, (_, index) => String(index)).join('\n'), '（用户粘贴的长文本，37 字）'],
    ['1,200 characters', 'a'.repeat(1200), '（用户粘贴的长文本，1,200 字）'],
  ])('%s', async (_case, pasted, suffix) => {
    const main = fakeMain();
    const { page, callsOf } = await openComposer(main);
    // Guards the table itself: a row that expects no attachment must have exactly 800 characters,
    // so a miscounted repeat cannot quietly weaken the limit case.
    expect(pasted.length === 800 || suffix !== null).toBe(true);
    const taken = await paste(page, { text: pasted });
    expect(taken).toBe(suffix !== null);
    if (suffix === null) {
      expect(main.callsOf('attachment:save-text')).toEqual([]);
      return;
    }
    // The text must reach the save call unchanged, with its line breaks.
    expect(main.callsOf('attachment:save-text')).toEqual([[{ text: pasted }]]);
    expect(chips(page)).toEqual([`${ATTACHMENTS}/粘贴-1.txt（点击预览）`]);
    await type(page, '看看这个');
    await key(page, 'Enter');
    expect(callsOf('onSend')).toEqual([[`看看这个\n\n[附件] ${ATTACHMENTS}/粘贴-1.txt${suffix}\n${ATTACHMENT_NOTE}`]]);
    expect(chips(page)).toEqual([]);
  });

  it('opens the pasted text in its preview and removes it from there; a failed save adds nothing', async () => {
    const main = fakeMain();
    const { page } = await openComposer(main);
    await paste(page, { text: 'x'.repeat(900) });
    await click(page.querySelector('.composer-chip-open')!);
    const preview = page.querySelector('[role="dialog"][aria-label="粘贴文本预览"]')!;
    expect(text(preview.querySelector('.paste-preview-head')!)).toContain('粘贴文本 · 900 字');
    await click(button(preview, '删除附件'));
    expect([chips(page), page.querySelector('.paste-preview')]).toEqual([[], null]);
    main.answers['attachment:save-text'] = () => ({ ok: false, error: '磁盘已满' });
    // Still true although the save fails: the paste is claimed before the outcome is known, so the
    // text does not land in the box either.
    expect(await paste(page, { text: 'x'.repeat(900) })).toBe(true);
    expect([chips(page), box(page).value]).toEqual([[], '']);
  });

  it('saves a pasted bitmap without a path through the image channel, in the default workspace when none is chosen', async () => {
    const main = fakeMain(() => '');
    const { page } = await openComposer(main);
    await paste(page, { files: [new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' })] });
    await settle(10);
    const saves = main.callsOf('attachment:save-image') as [{ bytes: Uint8Array; ext: string }][];
    // The bytes are spread into plain arrays so that they compare by value, whatever kind of byte
    // array arrives.
    expect(saves.map(([input]) => ({ ...input, bytes: [...input.bytes] }))).toEqual([{ bytes: [137, 80, 78, 71], ext: 'png' }]);
    // The name comes from the save's answer, not from the pasted file, which was called image.png.
    expect(page.querySelector('.composer-chip-image img')?.getAttribute('alt')).toBe('截图.png');
  });
});

describe('files', () => {
  const file = (name: string, type = 'application/pdf', size = 4) => new File([new Uint8Array(size)], name, { type });

  it('turns a dropped file into an attachment line with its saved path, once, and a message of attachments only has no blank line', async () => {
    const { page, callsOf } = await openComposer();
    await drop(page, [file('报价单.pdf')]);
    // The same saved path again: addAttachment refuses a path the conversation already holds, so
    // one chip remains.
    await drop(page, [file('报价单.pdf')]);
    expect(chips(page)).toEqual([`${ATTACHMENTS}/报价单.pdf`]);
    await click(button(page, '发送'));
    expect(callsOf('onSend')).toEqual([[`[附件] ${ATTACHMENTS}/报价单.pdf\n${ATTACHMENT_NOTE}`]]);
  });

  it('ignores an eleventh attachment, also from drops that interleave', async () => {
    const gate = deferred<void>();
    const main = fakeMain(async (name) => {
      // Only a0.txt waits. It is dropped while the list is empty, but its save ends after ten
      // others have filled it, so the limit has to be checked when the attachment is added, not
      // when the drop starts.
      if (name === 'a0.txt') await gate.promise;
      return `${ATTACHMENTS}/${name}`;
    });
    const { page } = await openComposer(main);
    await startDrop(page, [file('a0.txt', 'text/plain')]);
    await drop(page, Array.from({ length: 10 }, (_, index) => file(`b${index}.txt`, 'text/plain')));
    gate.resolve();
    await settle(10);
    expect(chips(page)).toHaveLength(10);
    // Places go in the order in which saves finish, so the file dropped first is the one left out.
    expect(chips(page)).not.toContain(`${ATTACHMENTS}/a0.txt`);
  });

  it('attaches an image over 12 MiB in the file look, still as an image line', async () => {
    const { page, callsOf } = await openComposer();
    // One byte over the limit, 12,582,913 in all. The size takes away the thumbnail only; the sent
    // line keeps its image mark.
    await drop(page, [file('大图.png', 'image/png', 12 * 1024 * 1024 + 1)]);
    expect(page.querySelector('.composer-chip img')).toBeNull();
    expect(chips(page)).toEqual([`${ATTACHMENTS}/大图.png`]);
    await click(button(page, '发送'));
    expect(callsOf('onSend')).toEqual([[`[附件] ${ATTACHMENTS}/大图.png（图片）\n${ATTACHMENT_NOTE}`]]);
  });

  it('keeps a file in the conversation it was dropped in when the user moves on before it is saved', async () => {
    const gate = deferred<void>();
    const main = fakeMain(async (name) => {
      await gate.promise;
      return `${ATTACHMENTS}/${name}`;
    });
    const sessionA = sessionRecord('session_a');
    const { page, set } = await openComposer(main, { session: sessionA });
    await startDrop(page, [file('a.pdf')]);
    // The switch must come before the gate opens; otherwise the save would end while session_a is
    // still shown and the test would prove nothing.
    await set({ session: sessionRecord('session_b') });
    gate.resolve();
    await settle(10);
    expect(chips(page)).toEqual([]);
    // Going back shows that the file was kept under the conversation of the drop and not lost.
    await set({ session: sessionA });
    expect(chips(page)).toEqual([`${ATTACHMENTS}/a.pdf`]);
  });
});

describe('keys', () => {
  it('does not send on the Enter that ends an input method composition, and Shift+Enter is a line break', async () => {
    const { page, callsOf } = await openComposer();
    await type(page, 'nihao');
    // Two ways a key press can be marked as part of a composition, isComposing and keyCode 229.
    // Either one alone must hold the message back.
    expect(await key(page, 'Enter', { isComposing: true })).toBe(false);
    expect(await key(page, 'Enter', { keyCode: 229 })).toBe(false);
    expect(await key(page, 'Enter', { shiftKey: true })).toBe(false);
    expect(callsOf('onSend')).toEqual([]);
    // Replaces the whole value, which is why the message sent below is 你好 without the earlier
    // letters.
    await type(page, '你好');
    expect(await key(page, 'Enter')).toBe(true);
    expect([callsOf('onSend'), box(page).value]).toEqual([[['你好']], '']);
  });

  it('recalls the sent messages with the arrow keys, newest first, and leaves the caret alone in a typed draft', async () => {
    const { page } = await openComposer();
    for (const message of ['第一条', '第二条']) {
      await type(page, message);
      await key(page, 'Enter');
    }
    expect(await key(page, 'ArrowUp')).toBe(true);
    expect(box(page).value).toBe('第二条');
    await key(page, 'ArrowUp');
    // With two entries the cursor goes 0, 1 and then stays at 1, so a press beyond the oldest
    // message keeps showing it.
    await key(page, 'ArrowUp');
    expect(box(page).value).toBe('第一条');
    await key(page, 'ArrowDown');
    expect(box(page).value).toBe('第二条');
    // Stepping below position 0 sets the cursor back to null and empties the box.
    await key(page, 'ArrowDown');
    expect(box(page).value).toBe('');
    await type(page, '正在写');
    // A draft that was typed, not recalled, makes recallOlder answer false, so the browser keeps
    // the key for moving the caret.
    expect(await key(page, 'ArrowUp')).toBe(false);
    expect(box(page).value).toBe('正在写');
  });
});

describe('the queue', () => {
  const queued = (page: HTMLElement) => [...page.querySelectorAll('.message-queued .queued-text')].map((entry) => text(entry));

  it('holds messages typed while a turn runs and sends one after each turn', async () => {
    const { page, set, callsOf } = await openComposer(undefined, { session: sessionRecord('session_a'), busy: true });
    expect(button(page, '排队发送').title).toBe('排队发送：当前任务完成后自动发出');
    for (const message of ['先做这个', '再做那个']) {
      await type(page, message);
      await key(page, 'Enter');
    }
    expect([queued(page), callsOf('onSend')]).toEqual([['先做这个', '再做那个'], []]);
    expect(text(page.querySelector('.message-queued .chip')!)).toBe('排队中');
    await set({ busy: false });
    // The end of a turn releases the oldest message only; the other stays queued.
    expect([queued(page), callsOf('onSend')]).toEqual([['再做那个'], [['先做这个']]]);
    // The send was refused at once: no turn started, so the next one waits.
    await set({ streamingDraft: '' });
    // A render without a change of busy sends nothing. The next message needs a whole turn, busy
    // and then idle again, as the following steps show.
    expect(callsOf('onSend')).toEqual([['先做这个']]);
    await set({ busy: true });
    await set({ busy: false });
    expect([queued(page), callsOf('onSend')]).toEqual([[], [['先做这个'], ['再做那个']]]);
  });

  it('withdraws a queued message', async () => {
    const { page, set, callsOf } = await openComposer(undefined, { session: sessionRecord('session_a'), busy: true });
    await type(page, '不要了');
    await key(page, 'Enter');
    await click(button(page, '撤回这条暂存消息'));
    // The turn's end would have sent the message had it still been in the queue.
    await set({ busy: false });
    expect([queued(page), callsOf('onSend')]).toEqual([[], []]);
  });
});

describe('the chips', () => {
  it('asks before the mode that skips every confirmation, every time, and sets other modes at once', async () => {
    const { page, callsOf } = await openComposer(undefined, { permissionMode: 'bypass' });
    const chip = () => page.querySelector('.composer-bar .menu-anchor button') as HTMLButtonElement;
    expect(chip().className).toContain('chip-danger-look');
    const pick = async (label: string) => {
      await click(chip());
      // Matched by the start of the text, since an entry may hold more than its label.
      await click([...page.querySelectorAll('[aria-label="模式"] [role="menuitem"]')].find((entry) => entry.textContent?.startsWith(label))!);
    };
    harness!.confirmAnswer = false;
    await pick('跳过所有确认');
    await pick('规划模式');
    // The question comes although the mode is already bypass, and just once, so picking the
    // planning mode asked nothing.
    expect(callsOf('onAskConfirm')).toEqual([['跳过所有确认：确定开启？', '删除文件、安装依赖、联网等操作都会直接执行，不再询问。', '开启']]);
    // The refused pick leaves no call behind.
    expect(callsOf('onSetPermissionMode')).toEqual([['plan']]);
  });

  it('closes an open menu on a press outside it or on Escape', async () => {
    const { page } = await openComposer();
    const roleChip = [...page.querySelectorAll('.composer-bar button')].find((entry) => entry.textContent === '员工：通用助手 ▾')!;
    await click(roleChip);
    expect(page.querySelector('.composer-bar [role="menu"]')).not.toBeNull();
    // useDismiss listens on the document, so the press has to bubble, and the body lies outside
    // every menu anchor.
    await act(async () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(page.querySelector('.composer-bar [role="menu"]')).toBeNull();
    await click(roleChip);
    await act(async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(page.querySelector('.composer-bar [role="menu"]')).toBeNull();
  });
});

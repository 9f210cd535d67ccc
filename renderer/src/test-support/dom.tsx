// Rendering components into jsdom for tests, with React's act environment, and finding what a user
// would see: buttons by their name, text by its content.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  unmount(): Promise<void>;
}

const mounted: Root[] = [];

export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  mounted.push(root);
  await act(async () => root.render(node));
  return {
    container,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Lets pending promise chains and zero-delay timers run, inside act. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

function accessibleName(element: Element): string {
  return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
}

export function queryButton(scope: ParentNode, name: string | RegExp): HTMLButtonElement | null {
  const buttons = [...scope.querySelectorAll('button')];
  return buttons.find((button) => (typeof name === 'string' ? accessibleName(button) === name : name.test(accessibleName(button)))) ?? null;
}

export function button(scope: ParentNode, name: string | RegExp): HTMLButtonElement {
  const found = queryButton(scope, name);
  if (found === null) throw new Error(`no button named ${String(name)}; buttons: ${[...scope.querySelectorAll('button')].map(accessibleName).join(' | ')}`);
  return found;
}

export async function click(element: Element): Promise<void> {
  await act(async () => {
    (element as HTMLElement).click();
  });
  await settle();
}

/** Types into a React-controlled text box, as the browser's input event would. */
export async function typeText(element: HTMLTextAreaElement | HTMLInputElement, text: string): Promise<void> {
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function choose(select: HTMLSelectElement, value: string): Promise<void> {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set?.call(select, value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle();
}

export function text(scope: Element): string {
  return scope.textContent ?? '';
}

/** A promise with its resolve at hand: holds an answer until the test lets it go. */
export function deferred<Value>() {
  let resolve!: (value: Value) => void;
  const promise = new Promise<Value>((done) => (resolve = done));
  return { promise, resolve };
}

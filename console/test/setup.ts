// What Mantine needs from a browser that jsdom does not have.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// jsdom puts its own ArrayBuffer on the global object; the in-process backend's Fastify tells a
// Buffer answer by `payload.buffer instanceof ArrayBuffer`, which must be Node's.
const nodeArrayBuffer = Buffer.alloc(1).buffer.constructor as ArrayBufferConstructor;
if (globalThis.ArrayBuffer !== nodeArrayBuffer) globalThis.ArrayBuffer = nodeArrayBuffer;

if (typeof window !== 'undefined') {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => undefined;
  HTMLElement.prototype.scrollTo ??= () => undefined;
}

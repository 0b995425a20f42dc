// A phone page in a Chromium the bench starts itself and drives over a bare DevTools connection:
// clicks and reads by Runtime.evaluate only. No Network, Runtime or console recording runs in the
// page, which Playwright always turns on (each failed tile then keeps a request record and a
// console message), so its memory is the app's own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { freePort } from './ports';
import { FIELD, procBytes } from './renderer';

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

export interface BarePage {
  /** A DevTools command to the page. */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Calls `listener` with the parameters of each `method` event of the page. */
  on(method: string, listener: (params: unknown) => void): void;
  /** The value of `expression` in the page, run as if from a tap (so it may open a file chooser). */
  evaluate(expression: string): Promise<unknown>;
  /** Waits until `expression` is true in the page. */
  until(expression: string, timeoutMs?: number): Promise<void>;
  /** Waits until the element is on screen. */
  shown(selector: string, timeoutMs?: number): Promise<void>;
  click(selector: string): Promise<void>;
  /**
   * The page's renderer process, picked again on each call: at first it is no larger than the
   * other renderer a fresh browser keeps, and only the page's grows.
   */
  renderer(): Promise<number>;
  close(): Promise<void>;
}

/** Opens `url` on a 393×851 phone standing at FIELD, with geolocation allowed. */
export async function openBarePage(url: string): Promise<BarePage> {
  const { ws: WebSocket } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
    ws: new (url: string) => {
      on(event: string, fn: (data: unknown) => void): void;
      send(data: string): void;
      close(): void;
    };
  };
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'bare-page-'));
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // A group of its own, so its helper processes stop with it before the profile is removed.
    { stdio: 'ignore', detached: true },
  );
  const close = async () => {
    const exited = new Promise((resolve) => chrome.once('exit', resolve));
    if (chrome.exitCode === null && chrome.signalCode === null) {
      process.kill(-chrome.pid!);
      await exited;
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    let address = '';
    for (let i = 0; i < 100 && !address; i++) {
      await new Promise((r) => setTimeout(r, 100));
      address = await fetch(`http://127.0.0.1:${port}/json/version`)
        .then((r) => r.json() as Promise<{ webSocketDebuggerUrl: string }>)
        .then((v) => v.webSocketDebuggerUrl)
        .catch(() => '');
    }
    const socket = new WebSocket(address);
    await new Promise((resolve) => socket.on('open', resolve));
    let lastId = 0;
    const pending = new Map<number, (reply: Message) => void>();
    const listeners = new Map<string, ((params: unknown) => void)[]>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      if (message.id) pending.get(message.id)?.(message);
      else if (message.method) listeners.get(message.method)?.forEach((l) => l(message.params));
    });
    const command = async <T>(method: string, params: object, sessionId?: string): Promise<T> => {
      const id = ++lastId;
      const reply = await new Promise<Message>((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
      pending.delete(id);
      if (reply.error) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
      return reply.result as T;
    };
    await command('Browser.grantPermissions', { permissions: ['geolocation'], origin: new URL(url).origin });
    const { targetId } = await command<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { targetInfos } = await command<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
      {},
    );
    for (const t of targetInfos) {
      if (t.type === 'page' && t.targetId !== targetId)
        await command('Target.closeTarget', { targetId: t.targetId });
    }
    const { sessionId } = await command<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const send = <T = unknown>(method: string, params: object = {}) => command<T>(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', {
      width: 393,
      height: 851,
      deviceScaleFactor: 2.75,
      mobile: true,
    });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await send('Emulation.setGeolocationOverride', FIELD);
    await send('Page.navigate', { url });
    const evaluate = async (expression: string) =>
      (
        await send<{ result: { value: unknown } }>('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        })
      ).result.value;
    const until = async (expression: string, timeoutMs = 30_000) => {
      for (const end = Date.now() + timeoutMs; Date.now() < end;) {
        if (await evaluate(expression)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`not true in time: ${expression}`);
    };
    return {
      send,
      on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
      evaluate,
      until,
      shown: (selector, timeoutMs) =>
        until(`!!document.querySelector(${JSON.stringify(selector)})?.getClientRects().length`, timeoutMs),
      click: async (selector) => {
        await evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
      },
      renderer: async () => {
        const info = await command<{ processInfo: { type: string; id: number }[] }>(
          'SystemInfo.getProcessInfo',
          {},
        );
        return info.processInfo
          .filter((p) => p.type === 'renderer')
          .map((p) => p.id)
          .sort((a, b) => procBytes(b, 'status', 'VmRSS') - procBytes(a, 'status', 'VmRSS'))[0];
      },
      close: async () => {
        socket.close();
        await close();
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}

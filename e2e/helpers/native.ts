import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

/** One call of the page to a native plugin, with the page's clock when it was made. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  at: number;
}

// What Capacitor's Android side puts into the WebView before the page's own scripts run
// (JSInjector): its globals, the bridge script itself, the plugins' entry points and headers.
const bridgeScript = readFileSync(
  createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The plugins of the app's Android project and the methods their headers name. */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
};

interface NativeSide {
  listening(plugin: string, event: string): unknown[];
  notify(plugin: string, event: string, data: object): void;
  triggerEvent(name: string): void;
}

/**
 * The Android side of the bridge, as the page sees it: `androidBridge.postMessage` takes each
 * call, which is noted and answered through `Capacitor.fromNative` as the native side answers
 * (listeners kept, other calls resolved); `nativeSide.notify` sends an event to a plugin's
 * listeners, as a plugin's notifyListeners does.
 */
function simulateAndroid(plugins: Record<string, string[]>): void {
  type Message = {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Record<string, unknown>;
  };
  type Result = Partial<Message> & { success: boolean; data?: unknown; save?: boolean };
  const w = window as unknown as {
    Capacitor: { fromNative(result: Result): void; triggerEvent(name: string, target: string): boolean };
    androidBridge: { postMessage(json: string): void };
    nativeCalls: NativeCall[];
    nativeSide: NativeSide;
  };
  const calls: NativeCall[] = [];
  const listeners: Message[] = [];
  w.nativeCalls = calls;
  w.androidBridge = {
    postMessage(json) {
      const message = JSON.parse(json) as Message;
      if (!(message.pluginId in plugins)) return;
      calls.push({
        plugin: message.pluginId,
        method: message.methodName,
        options: message.options,
        at: Date.now(),
      });
      if (message.methodName === 'addListener') {
        listeners.push(message);
        return;
      }
      // The native side answers on the WebView's own thread, after the call has returned.
      queueMicrotask(() => w.Capacitor.fromNative({ ...message, success: true, data: {} }));
    },
  };
  w.nativeSide = {
    listening: (plugin, event) =>
      listeners.filter((l) => l.pluginId === plugin && l.options['eventName'] === event),
    notify(plugin, event, data) {
      for (const l of w.nativeSide.listening(plugin, event)) {
        w.Capacitor.fromNative({ ...l, success: true, data, save: true });
      }
    },
    triggerEvent: (name) => w.Capacitor.triggerEvent(name, 'document'),
  };
}

/** The plugins' own entry points and headers, as Capacitor's JSExport writes them. */
function pluginScript(plugins: Record<string, string[]>): string {
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
    ],
  }));
  const entries = Object.keys(plugins).map(
    (name) =>
      `window.Capacitor.Plugins[${JSON.stringify(name)}] = { addListener: (e, cb) => window.Capacitor.addListener(${JSON.stringify(name)}, e, cb) };`,
  );
  return `${entries.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * From the next page on, the page runs as in the app's Android WebView: Capacitor's native
 * bridge and the plugins are there before the app's scripts, and every plugin call is noted.
 */
export async function asAndroidApp(page: Page): Promise<void> {
  await page.addInitScript(
    `(${simulateAndroid.toString()})(${JSON.stringify(PLUGINS)});\n` +
      `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n` +
      `window.WEBVIEW_SERVER_URL = location.origin;\n` +
      `${bridgeScript}\n${pluginScript(PLUGINS)}`,
  );
}

/** The plugin calls the page has made so far, in order. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls);
}

/**
 * The Android back key, as Capacitor's App plugin handles it: with a `backButton` listener in
 * the page, to those listeners and then as the document's `backbutton` event; with none, the
 * WebView's own step back in its history.
 */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const side = (window as unknown as { nativeSide: NativeSide }).nativeSide;
    if (side.listening('App', 'backButton').length === 0) {
      history.back();
      return;
    }
    side.notify('App', 'backButton', { canGoBack: history.length > 1 });
    side.triggerEvent('backbutton');
  });
}

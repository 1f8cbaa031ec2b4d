// The phone shell's native plugins as the phone back end uses them: `ZorvaneMedia` (picking,
// serving and transcribing the learner's videos, the floating widget) and `ZorvaneAccount` (the
// Google account sheet), looked up on the page at each use (absent outside the phone shell), and
// `hear`, which subscribes to one plugin event for the length of one call.

import type { WidgetStatus } from '../shared/records.ts';

export interface PickedFile { name?: string; mimeType?: string; uri: string }

export interface ListenerHandle { remove(): unknown }

export interface VoicesStatus { available: boolean; ready: boolean; bytes?: number; size?: number }

export interface MediaPlugin {
  pick(): Promise<{ cancelled?: boolean; files?: PickedFile[] }>;
  readText(options: { uri: string }): Promise<{ text: string }>;
  info(options: { uri: string }): Promise<{ duration?: number }>;
  serve(options: { uri: string }): Promise<{ url: string }>;
  release(options: { uri: string }): Promise<unknown>;
  modelStatus(): Promise<{ ready: boolean; size?: number; name?: string }>;
  voicesStatus?(): Promise<VoicesStatus>;
  downloadModel(): Promise<unknown>;
  downloadVoices?(): Promise<unknown>;
  transcribe(options: { uri: string; duration: number }): Promise<{ json: string; voicesNote?: string }>;
  findVoices?(options: { uri: string; json: string; duration: number }): Promise<{ json: string }>;
  widgetStatus(): Promise<WidgetStatus>;
  startWidget(options: { source: string }): Promise<unknown>;
  stopWidget(): Promise<unknown>;
  widgetBack(): Promise<unknown>;
  openWidgetSettings(options: { which: string }): Promise<unknown>;
  addListener(event: string, handler: (data: unknown) => void): ListenerHandle | Promise<ListenerHandle>;
}

export interface AccountPlugin {
  googleSignIn(options: { serverClientId: string; nonce: string }): Promise<{ idToken: string }>;
}

type PluginScope = { ZorvaneMedia?: unknown; ZorvaneAccount?: unknown };

export function mediaPlugin(): MediaPlugin | null {
  const found = (globalThis as PluginScope).ZorvaneMedia;
  return found && typeof found === 'object' ? (found as MediaPlugin) : null;
}

export function accountPlugin(): AccountPlugin | null {
  const found = (globalThis as PluginScope).ZorvaneAccount;
  return found && typeof found === 'object' ? (found as AccountPlugin) : null;
}

/** A plugin failure's message and code (a plugin rejects with a record or an error). */
export function failureOf(err: unknown): { message: string; code: string | null } {
  const record = err && typeof err === 'object' ? (err as { message?: unknown; code?: unknown }) : {};
  const text = typeof record.message === 'string' ? record.message : typeof err === 'string' ? err : String(err);
  return { message: text, code: typeof record.code === 'string' ? record.code : null };
}

/** Listens to one plugin event; the returned function ends the subscription. */
export async function hear(plugin: MediaPlugin, event: string, handler: (data: Record<string, unknown>) => void): Promise<() => void> {
  const handle = await plugin.addListener(event, (data) => {
    if (data && typeof data === 'object') handler(data as Record<string, unknown>);
  });
  return () => { try { void handle.remove(); } catch { /* already gone */ } };
}

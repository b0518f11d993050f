// Every subsystem's channel handlers, plugged into the shell by name. A
// channel without a handler here is still registered and answers
// "<channel>: nicht verfügbar".
import path from 'node:path';
import { AI_ENDPOINTS_SETTING, AI_TIMEOUT_SETTING, aiEndpointsFrom, aiTimeoutFrom } from '../ai/endpoints.ts';
import { aiHandlers } from '../ai/handlers.ts';
import { AI_ENDPOINTS } from '../shared/deploy.ts';
import type { HandlerFactory, HandlerMap } from './context.ts';
import { mailHandlers } from './mail/compose.ts';
import { openUrlFactory } from './open-url.ts';
import { runProgram } from './mail/runner.ts';
import { signInHandlers } from './signin.ts';
import { vaultChannelHandlers } from './vault-channels.ts';

const mailFactory: HandlerFactory = (ctx) => mailHandlers({
  platform: ctx.platform,
  run: runProgram,
  tmpdir: () => ctx.paths.temp,
  downloads: () => ctx.paths.downloads,
  openExternal: (url) => ctx.shell.openExternal(url),
  showItemInFolder: (p) => ctx.shell.showItemInFolder(path.resolve(p)),
}) as HandlerMap;

const aiFactory: HandlerFactory = (ctx) => {
  if (!ctx.vault) return {};
  // A development build may send the fixed providers to a stand-in and shorten the request limit;
  // a wrong setting fails the start of these channels, named in the log.
  const endpoints = ctx.isDev ? aiEndpointsFrom(process.env[AI_ENDPOINTS_SETTING]) : AI_ENDPOINTS;
  const timeoutMs = ctx.isDev ? aiTimeoutFrom(process.env[AI_TIMEOUT_SETTING]) : undefined;
  const h = aiHandlers({ vault: ctx.vault as any, endpoints, timeoutMs });
  // A lock ends a running request: its answer would reach a page that is gone.
  ctx.onLock(() => { void h['ai:cancel'](); });
  return h as HandlerMap;
};

export const HANDLER_FACTORIES: Record<string, HandlerFactory> = {
  vault: vaultChannelHandlers,
  signIn: signInHandlers,
  mail: mailFactory,
  ai: aiFactory,
  openUrl: openUrlFactory,
};

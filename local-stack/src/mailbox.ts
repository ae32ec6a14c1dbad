// Where the local stack "sends" its mail: each message is printed to the console as one
// line and kept in memory, the newest few only, for the gateway's inbox page and its JSON
// form. Nothing leaves the machine.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList } from 'node:net';

import { sendText } from './http';

export type MailMessage = {
  id: number;
  to: string;
  subject: string;
  // The one link the message carries (a confirmation link).
  link: string;
  sentAt: string;
};

export type Mailbox = {
  send(message: Omit<MailMessage, 'id' | 'sentAt'>, consoleLine: string): MailMessage;
  // Newest first.
  messages(): MailMessage[];
};

const defaultMailboxSize = 50;

export function createMailbox(
  options: { size?: number; print?: (line: string) => void } = {},
): Mailbox {
  const size = options.size ?? defaultMailboxSize;
  const print = options.print ?? ((line: string) => console.log(line));
  const kept: MailMessage[] = [];
  let serial = 0;
  return {
    send(message, consoleLine) {
      serial += 1;
      const stored = { id: serial, ...message, sentAt: new Date().toISOString() };
      kept.push(stored);
      if (kept.length > size) kept.splice(0, kept.length - size);
      print(consoleLine);
      return stored;
    },
    messages: () => kept.slice().reverse(),
  };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => escapes[char]);
}

const style =
  'body{font:15px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:48rem;padding:0 1rem}' +
  'li{margin:0 0 1rem}a{word-break:break-all}small{color:#555}';
// The page runs no script and loads nothing: its one inline style is allowed by its hash.
const pagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Only links of our own making are shown as links; anything else stays text.
function safeHref(link: string): string | null {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

export function inboxPage(messages: MailMessage[]): string {
  const items = messages.map((message) => {
    const href = safeHref(message.link);
    const link = href
      ? `<a href="${escapeHtml(href)}">${escapeHtml(message.link)}</a>`
      : escapeHtml(message.link);
    return (
      `<li><strong>${escapeHtml(message.subject)}</strong> to ${escapeHtml(message.to)}` +
      ` <small>${escapeHtml(message.sentAt)}</small><br>${link}</li>`
    );
  });
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    `<title>Local inbox</title><style>${style}</style></head><body>`,
    '<h1>Local inbox</h1>',
    `<p>The last ${defaultMailboxSize} messages the local stack sent, newest first. They are kept in memory only.</p>`,
    items.length > 0 ? `<ol reversed>${items.join('')}</ol>` : '<p>No messages yet.</p>',
    '</body></html>',
  ].join('\n');
}

// Local names only: a page elsewhere that points a name of its own at 127.0.0.1 (DNS
// rebinding) would otherwise read the links as a same-origin page.
function localHost(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host);
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

// The client's own address, not the Host it names: with the gateway listening beyond
// loopback (--host), anyone on the network could send `Host: 127.0.0.1`. The list also
// holds IPv4-mapped IPv6 addresses (::ffff:127.0.0.1), as a dual-stack socket reports them.
function loopbackClient(req: IncomingMessage): boolean {
  const { remoteAddress, remoteFamily } = req.socket;
  if (!remoteAddress) return false;
  return loopback.check(remoteAddress, remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4');
}

// GET /inbox (HTML) and /inbox.json, a development page for this computer only: it holds
// every account's confirmation link. No CORS headers: no page of another origin may read it.
export function serveInbox(
  req: IncomingMessage,
  res: ServerResponse,
  mailbox: Mailbox,
  port: number,
  format: 'html' | 'json',
): void {
  const common = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (!loopbackClient(req) || !localHost(req, port)) {
    const text =
      'The inbox is a development page: it answers on this computer only, at 127.0.0.1 or localhost.\n';
    sendText(res, 403, 'text/plain; charset=utf-8', text, common);
    return;
  }
  if (format === 'json') {
    const text = JSON.stringify({ messages: mailbox.messages() });
    sendText(res, 200, 'application/json; charset=utf-8', text, common);
    return;
  }
  sendText(res, 200, 'text/html; charset=utf-8', inboxPage(mailbox.messages()), {
    ...common,
    'Content-Security-Policy': pagePolicy,
    'X-Frame-Options': 'DENY',
  });
}

/*
 * Sends a complete text or JSON answer in one write, with its length declared and caching turned
 * off; caller headers are spread last, so one spelled like a default replaces it.
 */
import type { ServerResponse } from 'node:http';

/** A short plain-text answer (Chinese for the user), never sniffed into anything else. */
export function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  // Encoded before measuring, because Content-Length counts bytes: 无 is one character but three
  // bytes.
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

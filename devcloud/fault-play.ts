// Plays the generic faults on an HTTP response or a pending WebSocket handshake.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { faultNumber, faultString, type TakenFault } from './faults';
import { sendFail, sendJson } from './http-json';

export const DEFAULT_FAULT_DELAY_MS = 1000;

/** Modes the server plays on an upgrade; a malformed answer only makes sense inside a protocol. */
export const GENERIC_UPGRADE_FAULT_MODES = ['delay', 'status', 'close', 'stall'] as const;

/** Outcome of a fault: go on with the handler (after a delay), or the fault has answered. */
export type FaultOutcome = { proceed: true; delayMs: number } | { proceed: false };

export function playHttpFault(fault: TakenFault, res: ServerResponse): FaultOutcome {
  switch (fault.mode) {
    case 'delay':
      return { proceed: true, delayMs: Math.max(0, faultNumber(fault, 'ms', DEFAULT_FAULT_DELAY_MS)) };
    case 'status': {
      const status = validStatus(faultNumber(fault, 'status', 500));
      if ('body' in fault.params) sendJson(res, status, fault.params['body']);
      else sendFail(res, status, faultString(fault, 'error', 'injected_fault'));
      return { proceed: false };
    }
    case 'close':
      res.socket?.destroy();
      return { proceed: false };
    case 'stall':
      // No answer at all: the connection stays open until the client gives up or the server closes.
      return { proceed: false };
    case 'malformed': {
      const status = validStatus(faultNumber(fault, 'status', 200));
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(faultString(fault, 'text', '{"ok":true,"data":{"'));
      return { proceed: false };
    }
    default:
      return { proceed: true, delayMs: 0 };
  }
}

export function playUpgradeFault(fault: TakenFault, socket: Duplex): FaultOutcome {
  switch (fault.mode) {
    case 'delay':
      return { proceed: true, delayMs: Math.max(0, faultNumber(fault, 'ms', DEFAULT_FAULT_DELAY_MS)) };
    case 'status':
      rejectUpgrade(socket, validStatus(faultNumber(fault, 'status', 500)), faultString(fault, 'error', ''));
      return { proceed: false };
    case 'close':
      socket.destroy();
      return { proceed: false };
    case 'stall':
      return { proceed: false };
    default:
      return { proceed: true, delayMs: 0 };
  }
}

/** Refuses a WebSocket handshake with a plain HTTP answer and closes the socket. */
export function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  if (socket.destroyed) return;
  const code = validStatus(status);
  const body = Buffer.from(message, 'utf8');
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_CODES[code] ?? 'Error'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${message}`,
  );
}

function validStatus(status: number): number {
  return Number.isInteger(status) && status >= 200 && status <= 599 ? status : 500;
}

import { Injectable } from '@angular/core';

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface WireReply {
  status: number;
  statusText: string;
  text: string;
}

/** The raw HTTP hop; a failed connection answers status 0. Replaced in unit tests. */
@Injectable({ providedIn: 'root' })
export class Transport {
  async send(req: WireRequest): Promise<WireReply> {
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
      });
      return { status: res.status, statusText: res.statusText, text: await res.text() };
    } catch {
      return { status: 0, statusText: 'Unknown Error', text: '' };
    }
  }
}

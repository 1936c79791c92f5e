/**
 * The hosts this service may name in the addresses it hands out (photo URLs), so that a request's
 * Host header cannot put another site's name into an answer, or into the caches keyed by it.
 */
import os from 'node:os';

/** A host name, IPv4 address or bracketed IPv6 address, with an optional port. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

export function isHost(value: string): boolean {
  return HOST.test(value);
}

/** The loopback names and every address of this machine's network interfaces. */
export function defaultAllowedHosts(): string[] {
  const own = Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && !a.address.includes('%'))
    .map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address));
  return [...new Set(['localhost', '127.0.0.1', '[::1]', ...own])];
}

function split(host: string): { name: string; port: string | undefined } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::([0-9]+))?$/.exec(host);
  return { name: (m?.[1] ?? host).toLowerCase(), port: m?.[2] };
}

/**
 * The host to put in an address for a request that came to `requested` (its Host header): that
 * one when an allowed host has its name (and its port, when the allowed entry gives one),
 * otherwise the first allowed host as written.
 */
export function hostFor(requested: string | undefined, allowed: readonly string[]): string {
  if (requested && HOST.test(requested)) {
    const asked = split(requested);
    const match = allowed.some((entry) => {
      const a = split(entry);
      return a.name === asked.name && (a.port === undefined || a.port === asked.port);
    });
    if (match) return requested.toLowerCase();
  }
  return allowed[0] ?? 'localhost';
}

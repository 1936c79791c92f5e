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
  if (!requested) return allowed[0] ?? 'localhost';
  // Every request asks this: the answers for the hosts seen last are kept, per list of hosts.
  let known = answers.get(allowed);
  if (known === undefined) {
    known = new Map();
    answers.set(allowed, known);
  }
  let host = known.get(requested);
  if (host === undefined) {
    host = matchHost(requested, allowed);
    if (known.size >= KEPT_HOSTS) known.clear();
    known.set(requested, host);
  }
  return host;
}

/** Host headers whose answers are kept, per list of allowed hosts (they come from outside). */
const KEPT_HOSTS = 256;
const answers = new WeakMap<readonly string[], Map<string, string>>();

function matchHost(requested: string, allowed: readonly string[]): string {
  if (HOST.test(requested)) {
    const asked = split(requested);
    const match = allowed.some((entry) => {
      const a = split(entry);
      return a.name === asked.name && (a.port === undefined || a.port === asked.port);
    });
    if (match) return requested.toLowerCase();
  }
  return allowed[0] ?? 'localhost';
}

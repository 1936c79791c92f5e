// Where the views find the cache of server data, on the web. The first-run screens load no
// server data, so the cache's library comes with the later screens' chunk rather than the first
// load: the root holds nothing, and each later screen and the sheets' layer stand in a
// `ServerDataScope` (api/serverDataScope.tsx), all of them sharing the page's one cache.
import type { ReactNode } from 'react';

export function ServerDataRoot(props: { children: ReactNode }) {
  return props.children;
}

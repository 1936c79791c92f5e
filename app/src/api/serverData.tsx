// Where the views find the cache of server data. On the phones one cache stands around the
// whole app; the web's root holds none (api/serverData.web.tsx).
export { ServerDataProvider as ServerDataRoot } from './queryClient';

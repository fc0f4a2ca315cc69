import {
  QueryClient,
  useMutation,
  useQuery,
  type DefaultError,
  type QueryKey,
  type UseMutationOptions,
  type UseQueryOptions,
} from '@tanstack/react-query';

/**
 * The app's remote data. Hooks take this client directly rather than from a provider: the layers
 * render in a host above every screen, and the library stays out of the sign-in screen's script.
 *
 * A screen loads when it opens, as before: nothing is kept once no screen shows it (`gcTime` 0),
 * nothing is retried behind the member's back (a failure shows its Spanish text at once), and a
 * query runs offline too, so it fails with "Sin conexión" instead of waiting for the network.
 */
export const consultas = new QueryClient({
  defaultOptions: {
    queries: {
      gcTime: 0,
      staleTime: 0,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      networkMode: 'always',
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});

/** `useQuery` on the app's client. */
export function useConsulta<T, K extends QueryKey = QueryKey>(
  opciones: UseQueryOptions<T, DefaultError, T, K>,
) {
  return useQuery(opciones, consultas);
}

/** `useMutation` on the app's client; its callbacks given to `mutate` run only while shown. */
export function useCambio<T, V = void>(opciones: UseMutationOptions<T, DefaultError, V>) {
  return useMutation(opciones, consultas);
}

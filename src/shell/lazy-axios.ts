import { createRequire } from 'node:module';
import type { AxiosError, AxiosInstance, AxiosStatic, CreateAxiosDefaults } from 'axios';

/**
 * The HTTP client library is one of the largest things the app loads, and
 * nothing before the local web server is up sends a request through it, so
 * it is loaded with the first request instead of at start-up.
 */
let loading: Promise<AxiosStatic> | undefined;
let loaded: AxiosStatic | undefined;

export function loadAxios(): Promise<AxiosStatic> {
  loading ??= import('axios').then((module) => (loaded = module.default));
  return loading;
}

/**
 * The library now, for code that cannot wait: a failure from it means it is
 * loaded already; one made by other means (a test's) gets the library's
 * CommonJS build, whose helpers answer the same.
 */
export function axiosNow(): AxiosStatic {
  return loaded ?? (createRequire(import.meta.url)('axios') as AxiosStatic);
}

/** A client made with `config` when it is first asked for, the same one after. */
export function lazyAxiosInstance(config: CreateAxiosDefaults): () => Promise<AxiosInstance> {
  let instance: Promise<AxiosInstance> | undefined;
  return () => (instance ??= loadAxios().then((axios) => axios.create(config)));
}

/** The library's own test, which needs no library: a failure from it is an object marked as such. */
export function isAxiosError(value: unknown): value is AxiosError {
  return typeof value === 'object' && value !== null && (value as { isAxiosError?: unknown }).isAxiosError === true;
}

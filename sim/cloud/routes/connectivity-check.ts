import type { Route } from '../types.js';

/** Stands in for the public captive-portal test address: any success status means online. */
export const connectivityCheckRoute: Route = {
  path: '/connectivity-check',
  methods: ['GET', 'HEAD'],
  handle() {
    return { status: 204 };
  },
};

import type { RouteTable } from '../platform/navigator';

/** The app's named routes. */
export class ConfigRotas {
  static build(): RouteTable {
    return new Map();
  }
}

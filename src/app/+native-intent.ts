import { routeOfLink } from "../shell/linkRoute";

/** Every link the system opens the app with becomes the route it stands for before routing. */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return routeOfLink(path);
}

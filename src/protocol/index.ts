export * from "./bodies";
export * from "./invites";
export * from "./safety";

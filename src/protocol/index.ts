export * from "./sodium";
export * from "./encoding";
export * from "./identity";
export * from "./prekeys";
export * from "./seal";
export * from "./bodies";
export * from "./invites";
export * from "./safety";

export * from "./board";
export * from "./match";
export * from "./minimax";
export * from "./minimaxMemo";
export * from "./random";
export * from "./kiri";
export * from "./rules";

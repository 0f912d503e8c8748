// The process-wide FerroApi and the React context through which screens reach it.
import { createContext, useContext, type ReactNode } from "react";
import { FerroApi } from "./api";

let instance: FerroApi | null = null;

/** The one service client of the process, created on first read and never replaced. */
export function apiProvider(): FerroApi {
  instance ??= new FerroApi();
  return instance;
}

const ApiContext = createContext<FerroApi | null>(null);

/** Provides `api` (tests) or the process-wide instance to everything below. */
export function ApiProvider({ children, api }: { children: ReactNode; api?: FerroApi }) {
  return <ApiContext.Provider value={api ?? apiProvider()}>{children}</ApiContext.Provider>;
}

export function useApi(): FerroApi {
  return useContext(ApiContext) ?? apiProvider();
}

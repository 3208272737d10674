import type { EngineCore, EngineImpl } from './core';

export function walletManagerFunctions(_core: EngineCore): Record<string, EngineImpl> {
  return {};
}

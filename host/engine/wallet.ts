import type { EngineCore, EngineImpl } from './core';

export function walletFunctions(_core: EngineCore): Record<string, EngineImpl> {
  return {};
}

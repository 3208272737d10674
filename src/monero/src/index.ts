// The wallet engine binding: one routine per native function of the engine
// library, named like it, plus the call frame's hooks and timings.
export * from './bindings';
export * from './call_stats';
export * from './frame';
export * from './wallet_manager';
export * from './wallet';
export * from './wallet_keys';
export * from './transaction_history';
export * from './coins';
export * from './pending_transaction';
export * from './unsigned_transaction';
export * from './offline_exchange';
export * from './checks';

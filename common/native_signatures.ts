// The wallet engine library's native function interface: every exported
// function, in declaration order, with its parameter and result type words.
// The host (which exports them) and the app binding (which looks them up by
// name and signature) both read this one table.

export type TypeWord = 'handle' | 'text' | 'bool' | 'int32' | 'uint32' | 'uint64' | 'size';
/**
 * Adds to the parameter words one that makes sense only as an answer. Keeping `nothing` out of
 * TypeWord lets the compiler refuse it in a parameter list, so converting an argument never has to
 * deal with it. On the wire such a result is null, but a text result can be null as well (address
 * 0). Code that reads an answer therefore has to go by this word and not by the null:
 * MONERO_Wallet_startRefresh has no result at all, while MONERO_Wallet_errorString with the same
 * null has a text that is absent.
 */
export type ResultWord = TypeWord | 'nothing';

/**
 * The shape each entry of the table below is checked against. The list inside `params` has to be
 * readonly too: the table is declared `as const`, which makes its lists readonly tuples, and
 * TypeScript does not accept a readonly tuple where a mutable array is asked for. The words say
 * how values are converted, not what they mean, so MONERO_Wallet_balance and
 * MONERO_Wallet_unlockedBalance have equal signatures and only their names tell them apart.
 */
export interface NativeSignature {
  /**
   * One word per argument, matched by position with the raw arguments that follow the name in a
   * `native.call`. A word added or removed in the middle shifts the conversion of every argument
   * after it. Two neighbouring words of the same kind give no protection against swapped
   * arguments: MONERO_Wallet_signMessage takes two texts in a row, and exchanging them at a call
   * still fits the signature. An empty list stands for a function without arguments.
   */
  readonly params: readonly TypeWord[];
  /**
   * Decides how much of the raw answer counts. A raw 4294967295 reads as -1 under `int32` and as
   * 4294967295 under `uint32`; a raw 4294967301 (2^32 + 5) reads as 5 under both, and stays whole
   * only under `uint64` or `size`. For `bool` just the low byte matters, so 256 is false and 257
   * is true. A wrong word here therefore yields a plausible but different value, with no error
   * from the conversion itself.
   */
  readonly result: ResultWord;
}

/**
 * `as const` keeps each name and word as a literal type, and `satisfies` checks the entries
 * without widening them to Record<string, NativeSignature>. With a plain type annotation instead,
 * NativeName below would become `string` and a misspelt function name would compile. A misspelt
 * word, say 'uint46', is refused here. Since host and app take their signatures from this object,
 * an edit changes both sides at once, but builds from before and after the edit disagree on the
 * text of that entry. The order of the entries is visible too: NATIVE_NAMES repeats it.
 */
export const NATIVE_FUNCTIONS = {
  // PendingTransaction
  MONERO_PendingTransaction_status: { params: ['handle'], result: 'int32' },
  MONERO_PendingTransaction_errorString: { params: ['handle'], result: 'text' },
  MONERO_PendingTransaction_commit: { params: ['handle', 'text', 'bool'], result: 'bool' },
  MONERO_PendingTransaction_amount: { params: ['handle'], result: 'uint64' },
  MONERO_PendingTransaction_fee: { params: ['handle'], result: 'uint64' },
  // UnsignedTransaction
  MONERO_UnsignedTransaction_status: { params: ['handle'], result: 'int32' },
  MONERO_UnsignedTransaction_errorString: { params: ['handle'], result: 'text' },
  MONERO_UnsignedTransaction_amount: { params: ['handle', 'text'], result: 'text' },
  MONERO_UnsignedTransaction_fee: { params: ['handle', 'text'], result: 'text' },
  MONERO_UnsignedTransaction_recipientAddress: { params: ['handle', 'text'], result: 'text' },
  MONERO_UnsignedTransaction_sign: { params: ['handle', 'text'], result: 'bool' },
  // TransactionInfo
  MONERO_TransactionInfo_direction: { params: ['handle'], result: 'int32' },
  MONERO_TransactionInfo_amount: { params: ['handle'], result: 'uint64' },
  MONERO_TransactionInfo_fee: { params: ['handle'], result: 'uint64' },
  MONERO_TransactionInfo_blockHeight: { params: ['handle'], result: 'uint64' },
  MONERO_TransactionInfo_description: { params: ['handle'], result: 'text' },
  MONERO_TransactionInfo_subaddrAccount: { params: ['handle'], result: 'uint32' },
  MONERO_TransactionInfo_label: { params: ['handle'], result: 'text' },
  MONERO_TransactionInfo_confirmations: { params: ['handle'], result: 'uint64' },
  MONERO_TransactionInfo_hash: { params: ['handle'], result: 'text' },
  MONERO_TransactionInfo_timestamp: { params: ['handle'], result: 'uint64' },
  MONERO_TransactionInfo_paymentId: { params: ['handle'], result: 'text' },
  // TransactionHistory
  MONERO_TransactionHistory_count: { params: ['handle'], result: 'int32' },
  MONERO_TransactionHistory_transaction: { params: ['handle', 'int32'], result: 'handle' },
  MONERO_TransactionHistory_refresh: { params: ['handle'], result: 'nothing' },
  MONERO_TransactionHistory_setTxNote: { params: ['handle', 'text', 'text'], result: 'nothing' },
  // CoinsInfo
  MONERO_CoinsInfo_spent: { params: ['handle'], result: 'bool' },
  MONERO_CoinsInfo_frozen: { params: ['handle'], result: 'bool' },
  MONERO_CoinsInfo_amount: { params: ['handle'], result: 'uint64' },
  MONERO_CoinsInfo_subaddrAccount: { params: ['handle'], result: 'uint32' },
  MONERO_CoinsInfo_keyImage: { params: ['handle'], result: 'text' },
  MONERO_CoinsInfo_unlocked: { params: ['handle'], result: 'bool' },
  // Coins
  MONERO_Coins_count: { params: ['handle'], result: 'int32' },
  MONERO_Coins_coin: { params: ['handle', 'int32'], result: 'handle' },
  MONERO_Coins_refresh: { params: ['handle'], result: 'nothing' },
  // Wallet
  MONERO_Wallet_seed: { params: ['handle', 'text'], result: 'text' },
  MONERO_Wallet_status: { params: ['handle'], result: 'int32' },
  MONERO_Wallet_errorString: { params: ['handle'], result: 'text' },
  MONERO_Wallet_address: { params: ['handle', 'uint64', 'uint64'], result: 'text' },
  MONERO_Wallet_secretViewKey: { params: ['handle'], result: 'text' },
  MONERO_Wallet_publicViewKey: { params: ['handle'], result: 'text' },
  MONERO_Wallet_secretSpendKey: { params: ['handle'], result: 'text' },
  MONERO_Wallet_publicSpendKey: { params: ['handle'], result: 'text' },
  MONERO_Wallet_store: { params: ['handle', 'text'], result: 'bool' },
  MONERO_Wallet_init: { params: ['handle', 'text', 'uint64', 'text', 'text', 'bool', 'bool', 'text'], result: 'bool' },
  MONERO_Wallet_setRefreshFromBlockHeight: { params: ['handle', 'uint64'], result: 'nothing' },
  MONERO_Wallet_getRefreshFromBlockHeight: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_connectToDaemon: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_connected: { params: ['handle'], result: 'int32' },
  MONERO_Wallet_setTrustedDaemon: { params: ['handle', 'bool'], result: 'nothing' },
  MONERO_Wallet_trustedDaemon: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_setProxy: { params: ['handle', 'text'], result: 'bool' },
  MONERO_Wallet_balance: { params: ['handle', 'uint32'], result: 'uint64' },
  MONERO_Wallet_unlockedBalance: { params: ['handle', 'uint32'], result: 'uint64' },
  MONERO_Wallet_viewOnlyBalance: { params: ['handle', 'uint32'], result: 'uint64' },
  MONERO_Wallet_watchOnly: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_blockChainHeight: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_approximateBlockChainHeight: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_estimateBlockChainHeight: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_daemonBlockChainHeight: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_daemonBlockChainHeight_cached: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_daemonBlockChainHeight_runThread: { params: ['handle', 'int32'], result: 'nothing' },
  MONERO_Wallet_synchronized: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_addressValid: { params: ['text', 'int32'], result: 'bool' },
  MONERO_Wallet_init3: { params: ['handle', 'text', 'text', 'text', 'bool'], result: 'nothing' },
  MONERO_Wallet_getPolyseed: { params: ['handle', 'text'], result: 'text' },
  MONERO_Wallet_createPolyseed: { params: [], result: 'text' },
  MONERO_Wallet_startRefresh: { params: ['handle'], result: 'nothing' },
  MONERO_Wallet_refresh: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_refreshAsync: { params: ['handle'], result: 'nothing' },
  MONERO_Wallet_rescanBlockchain: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_rescanBlockchainAsync: { params: ['handle'], result: 'nothing' },
  MONERO_Wallet_autoRefreshInterval: { params: ['handle'], result: 'int32' },
  MONERO_Wallet_addSubaddressAccount: { params: ['handle', 'text'], result: 'nothing' },
  MONERO_Wallet_numSubaddressAccounts: { params: ['handle'], result: 'size' },
  MONERO_Wallet_numSubaddresses: { params: ['handle', 'uint32'], result: 'size' },
  MONERO_Wallet_addSubaddress: { params: ['handle', 'uint32', 'text'], result: 'nothing' },
  MONERO_Wallet_getSubaddressLabel: { params: ['handle', 'uint32', 'uint32'], result: 'text' },
  MONERO_Wallet_setSubaddressLabel: { params: ['handle', 'uint32', 'uint32', 'text'], result: 'nothing' },
  // The trailing bool is the sweep flag: amount 0 sweeps only when it is set.
  MONERO_Wallet_createTransaction: { params: ['handle', 'text', 'text', 'uint64', 'uint32', 'int32', 'uint32', 'text', 'text', 'bool'], result: 'handle' },
  MONERO_Wallet_loadUnsignedTx: { params: ['handle', 'text'], result: 'handle' },
  MONERO_Wallet_submitTransaction: { params: ['handle', 'text'], result: 'bool' },
  MONERO_Wallet_hasUnknownKeyImages: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_exportKeyImages: { params: ['handle', 'text', 'bool'], result: 'bool' },
  MONERO_Wallet_importKeyImages: { params: ['handle', 'text'], result: 'bool' },
  MONERO_Wallet_exportOutputs: { params: ['handle', 'text', 'bool'], result: 'bool' },
  MONERO_Wallet_importOutputs: { params: ['handle', 'text'], result: 'bool' },
  MONERO_Wallet_setupBackgroundSync: { params: ['handle', 'int32', 'text', 'text'], result: 'bool' },
  MONERO_Wallet_startBackgroundSync: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_stopBackgroundSync: { params: ['handle', 'text'], result: 'bool' },
  MONERO_Wallet_isBackgroundSyncing: { params: ['handle'], result: 'bool' },
  MONERO_Wallet_history: { params: ['handle'], result: 'handle' },
  MONERO_Wallet_coins: { params: ['handle'], result: 'handle' },
  MONERO_Wallet_signMessage: { params: ['handle', 'text', 'text'], result: 'text' },
  MONERO_Wallet_verifySignedMessage: { params: ['handle', 'text', 'text', 'text'], result: 'bool' },
  MONERO_Wallet_getBytesReceived: { params: ['handle'], result: 'uint64' },
  MONERO_Wallet_subaddressBalance: { params: ['handle', 'uint32', 'uint32'], result: 'uint64' },
  // WalletManager
  MONERO_WalletManager_createWallet: { params: ['handle', 'text', 'text', 'text', 'int32'], result: 'handle' },
  MONERO_WalletManager_openWallet: { params: ['handle', 'text', 'text', 'int32'], result: 'handle' },
  MONERO_WalletManager_recoveryWallet: { params: ['handle', 'text', 'text', 'text', 'int32', 'uint64', 'uint64', 'text'], result: 'handle' },
  MONERO_WalletManager_createWalletFromKeys: { params: ['handle', 'text', 'text', 'text', 'int32', 'uint64', 'text', 'text', 'text', 'uint64'], result: 'handle' },
  MONERO_WalletManager_createWalletFromPolyseed: { params: ['handle', 'text', 'text', 'int32', 'text', 'text', 'bool', 'uint64', 'uint64'], result: 'handle' },
  MONERO_WalletManager_walletExists: { params: ['handle', 'text'], result: 'bool' },
  MONERO_WalletManager_verifyWalletPassword: { params: ['handle', 'text', 'text', 'bool', 'uint64'], result: 'bool' },
  MONERO_WalletManager_errorString: { params: ['handle'], result: 'text' },
  MONERO_WalletManager_checkSeed: { params: ['handle', 'text'], result: 'text' },
  MONERO_WalletManager_resolveOpenAlias: { params: ['handle', 'text', 'bool'], result: 'text' },
  // WalletManagerFactory
  MONERO_WalletManagerFactory_getWalletManager: { params: [], result: 'handle' },
  MONERO_WalletManagerFactory_setLogLevel: { params: ['int32'], result: 'nothing' },
  // DEBUG
  MONERO_DEBUG_test0: { params: [], result: 'nothing' },
  MONERO_DEBUG_test1: { params: ['bool'], result: 'bool' },
  MONERO_DEBUG_test2: { params: ['int32'], result: 'int32' },
  MONERO_DEBUG_test3: { params: ['uint64'], result: 'uint64' },
  MONERO_DEBUG_test4: { params: ['uint64'], result: 'handle' },
  MONERO_DEBUG_test5: { params: [], result: 'text' },
  MONERO_DEBUG_test5_std: { params: [], result: 'text' },
} as const satisfies Record<string, NativeSignature>;

/**
 * The union of the table's keys, derived so that a new entry extends it and a removed one makes
 * the remaining uses of its name fail to compile. It exists at compile time only: a name that
 * arrives in a message is a plain string and has to be looked up at run time.
 */
export type NativeName = keyof typeof NATIVE_FUNCTIONS;

/** Native names in declaration order. */
export const NATIVE_NAMES = Object.keys(NATIVE_FUNCTIONS) as NativeName[];

/** The text form of a signature, e.g. "handle,uint64,uint64->text", used when a symbol is looked up. */
export function signatureText(sig: NativeSignature): string {
  // Joined without spaces, so equal signatures give equal strings and can be compared as text. No
  // type word contains a comma or an arrow, which keeps the form unambiguous.
  // MONERO_Wallet_balance gives "handle,uint32->uint64"; with no parameters the join is empty, and
  // MONERO_Wallet_createPolyseed gives "->text". The function's name is not part of the text, so a
  // lookup sends it separately, as the first argument of `native.lookup`.
  return `${sig.params.join(',')}->${sig.result}`;
}

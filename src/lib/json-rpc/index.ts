export {
  DEFAULT_RPC_TIMEOUT_MS,
  JsonRpcClient,
  JsonRpcError,
  JsonRpcFailure,
  retryAfter,
  type JsonRpcClientOptions,
  type JsonRpcFailureReason,
} from './JsonRpcClient';

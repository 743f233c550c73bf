export {
  DEFAULT_RPC_TIMEOUT_MS,
  JsonRpcClient,
  JsonRpcError,
  JsonRpcFailure,
  type JsonRpcClientOptions,
  type JsonRpcFailureReason,
} from './JsonRpcClient';

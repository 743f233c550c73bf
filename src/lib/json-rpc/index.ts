export { JsonRpcClient, JsonRpcError, JsonRpcFailure } from './JsonRpcClient';

// What other parts of the app may use of the wallet sign-in.
export { LoginPage } from './LoginPage';

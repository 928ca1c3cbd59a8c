// The sign-in screens: the first chunk fetched once the welcome screen shows, kept small.
export { default as LoginScreen } from '@/screens/auth/LoginScreen';
export { default as RegisterScreen } from '@/screens/auth/RegisterScreen';
export { default as TermsScreen } from '@/screens/auth/TermsScreen';

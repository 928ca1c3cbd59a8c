/** The one message the account and event forms show when an operation resolves with false or fails. */
export const GENERIC_FAILURE =
  'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

/** The e-mail check shared by login and registration; the whole text must match, nothing trimmed. */
export const EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** True when the text, exactly as typed, is an e-mail address by the pattern above. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Form messages of the login and registration checks. */
export const MESSAGES = {
  email: 'Lütfen geçerli bir email adresi giriniz',
  passwordLength: 'Şifreniz en az 6 karakterli olmalıdır',
  name: 'Lütfen adınızı giriniz',
  passwordsDiffer: 'Girdiğiniz şifreler aynı değil',
} as const;

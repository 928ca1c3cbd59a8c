import { describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { goHome } from '@/navigation/roots';
import { showAlert } from '@/platform/alert';
import { GENERIC_FAILURE } from '@/ui/forms';

interface SignIn {
  /** Logs in or registers; false when the back end refused on a success status. */
  request: () => Promise<unknown>;
  getUser: () => Promise<unknown>;
  /** The label a failure is logged under. */
  errorLabel: string;
  /** Sees the request's result before anything else happens. */
  onResult?: (result: unknown) => void;
}

/**
 * The end of the login and registration forms: the request, then the user, then the home
 * root. A refusal or any failure shows the generic message and leaves the form as it is.
 */
export async function signIn({ request, getUser, errorLabel, onResult }: SignIn): Promise<void> {
  try {
    const result = await request();
    onResult?.(result);
    if (!result) {
      showAlert(GENERIC_FAILURE);
      return;
    }
    await getUser();
    goHome();
  } catch (error) {
    log(errorLabel, describeFailure(error));
    showAlert(GENERIC_FAILURE);
  }
}

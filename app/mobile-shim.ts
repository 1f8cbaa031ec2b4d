// The phone's module lookup and back end, as the page loads it: nothing where a lookup is already
// installed (the desktop's module shim); on the phone, the back end of app/phone/.

import { installPhoneBackEnd } from './phone/back-end.ts';

export function load(): void {
  installPhoneBackEnd();
}

// @ts-check
// An Android package's media type: the one type the system installer takes. Plain JavaScript, so
// that the dev server serves packages with it as the stand-in phone's type map answers it.
export const APK_MIME = 'application/vnd.android.package-archive';

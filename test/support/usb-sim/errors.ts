// The library's errors as it raises them: an `Error` whose message is libusb's error name and
// whose `errno` is libusb's code (negative for call errors, positive for transfer statuses).
export const LIBUSB_ERRORS = {
  LIBUSB_ERROR_IO: -1,
  LIBUSB_ERROR_INVALID_PARAM: -2,
  LIBUSB_ERROR_ACCESS: -3,
  LIBUSB_ERROR_NO_DEVICE: -4,
  LIBUSB_ERROR_NOT_FOUND: -5,
  LIBUSB_ERROR_BUSY: -6,
  LIBUSB_ERROR_TIMEOUT: -7,
  LIBUSB_ERROR_OVERFLOW: -8,
  LIBUSB_ERROR_PIPE: -9,
  LIBUSB_ERROR_OTHER: -99,
  LIBUSB_TRANSFER_ERROR: 1,
  LIBUSB_TRANSFER_TIMED_OUT: 2,
  LIBUSB_TRANSFER_CANCELLED: 3,
  LIBUSB_TRANSFER_STALL: 4,
  LIBUSB_TRANSFER_NO_DEVICE: 5,
  LIBUSB_TRANSFER_OVERFLOW: 6,
} as const;

export type LibusbErrorName = keyof typeof LIBUSB_ERRORS;

export interface SimLibusbError extends Error {
  errno: number;
}

export function libusbError(name: LibusbErrorName): SimLibusbError {
  const error = new Error(name) as SimLibusbError;
  error.errno = LIBUSB_ERRORS[name];
  return error;
}

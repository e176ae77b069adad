// Bit values of the USB request-type fields, and the poll bookkeeping's initial size.
export const LIBUSB_ENDPOINT_IN = 0x80;
export const LIBUSB_ENDPOINT_OUT = 0x00;
export const LIBUSB_RECIPIENT_INTERFACE = 0x01;
export const LIBUSB_RECIPIENT_DEVICE = 0x00;
export const LIBUSB_REQUEST_TYPE_CLASS = 0x20;
export const LIBUSB_REQUEST_TYPE_STANDARD = 0x00;
/** Alone: a vendor request to the device, host to device (the array commands). */
export const LIBUSB_REQUEST_TYPE_VENDOR = 0x40;
/** Interface, class, host to device (the generator commands). */
export const LIBUSB_REQUEST_TYPE_OUT = 0x21;
/** Interface, class, device to host (the generator commands). */
export const LIBUSB_REQUEST_TYPE_IN = 0xa1;
export const DEFAULT_BUFFERS_NUMBER = 10;

// The signature text is a wire rule the service checks with the same code.
export { compareNames, fieldText, signatureText, type FieldValue } from '../../../wire/sign'

export {
  type AuthenticationResponse,
  createPasskey,
  IOS_ORIGIN,
  type NewPasskey,
  type PasskeyItem,
  type PasskeyMatch,
  type PasskeyRequest,
  passkeysFor,
  REFUSED,
  type RegistrationResponse,
  rpIdAllowed,
  secureOrigin,
  usePasskey,
} from './authenticator';
export { AAGUID, b64u, cbor, derSignature, unb64u } from './encoding';

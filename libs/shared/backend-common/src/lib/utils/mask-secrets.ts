/** The masking of credentials, from the shared rule that the pages' and the shell's code use too. */
export { isSecretFieldName, MASK, maskHeaders, maskLogValue, maskSecretFields, maskSecretsInText, maskUrl } from '@nimbrel/interfaces';

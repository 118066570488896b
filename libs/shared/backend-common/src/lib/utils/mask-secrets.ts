/** The masking of credentials, from the shared rule that the pages' and the shell's code use too. */
export { isSecretFieldName, MASK, maskHeaders, maskLogValue, maskSecretFields, maskSecretsInText, maskUrl, quoteForLog, quoteJsonForLog, QUOTE_HEAD_CHARS } from '@nimbrel/interfaces';

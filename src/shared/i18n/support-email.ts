/**
 * The address users can write to when the support chat fails. The desktop tables are fixed JSON and
 * end `support.openFailedDescription` with this same address; a test keeps the two in step.
 */
export const SUPPORT_EMAIL = 'support@quillbeam.app';

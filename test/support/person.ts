// The desk partition of one signed-in person, named as the shell names them: the prefix, then 24 hex digits of the
// person's digest. Tests that need a second person write its digits after PERSON_PARTITION_PREFIX.
import { PERSON_PARTITION_PREFIX } from '../../src/config';

export const PERSON_PARTITION = `${PERSON_PARTITION_PREFIX}0123456789abcdef01234567`;

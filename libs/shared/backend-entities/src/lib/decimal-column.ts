import type { ColumnOptions } from 'typeorm';

/** Sizes and durations as the cloud reports them: decimal(6,1), nullable. */
export const DECIMAL_6_1_COLUMN: ColumnOptions = { type: 'decimal', precision: 6, scale: 1, nullable: true };

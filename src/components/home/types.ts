// moved to src/app/design.ts; kept for code written against the old place until it is merged
export type * from '@/app/design'

// What the History tab and the graph share: the refresh of the cached service history,
// the merge of a living's entries, and (from the screens' shared module) the cached date
// formatters.
export * from './recordTime';
export * from './serverHistory';
export * from './entries';
export * from '@/screens/kit/dateFormats';
export * from './storeRead';
export * from './reconcileAgain';

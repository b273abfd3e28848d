// The Ionic test helpers both apps use.
export * from '../../ui/testing/ionic';

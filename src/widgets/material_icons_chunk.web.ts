// The icon set in a chunk of its own (a distinct name: chunks are named after it).
export { default } from '@expo/vector-icons/MaterialIcons';

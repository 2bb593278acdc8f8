// expo-sensors on phones (see metro.config.js): the accelerometer only.
export { default as Accelerometer } from 'expo-sensors/build/Accelerometer';

// What react-native-paper gets when it asks for '@expo/vector-icons/MaterialCommunityIcons'
// (metro.config.js): the few glyphs its components draw here, not the set's 185 KB map.
import { PaperIcons } from './icons';

export default PaperIcons;

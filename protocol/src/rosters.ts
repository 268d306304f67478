import type { CommunityCode } from './communities'

/** Each community's characters, as the join and technique sheets offer them and reported sets name them. */
// prettier-ignore
export const ROSTERS: Record<CommunityCode, readonly string[]> = {
  SF: [
    'Alex', 'Birdie', 'Cammy', 'Chun-Li', 'Dhalsim', 'F.A.N.G', 'Guile', 'Karin', 'Ken', 'Laura', 'M. Bison',
    'Nash', 'Necalli', 'R. Mika', 'Ryu', 'Rashid', 'Vega', 'Zangief', 'Balrog', 'Ibuki', 'Juri', 'Urien',
  ],
  TK: [
    'Alex b', 'Alisa', 'Ancient Ogre', 'Angel', 'Anna', 'Armor King', 'Asuka', 'Baek', 'Bruce', 'Bryan', 'Bob',
    'Christie', 'Combot', 'Craig', 'Devil Jin', 'Dr.Bosconovitch', 'Eddy', 'Feng', 'Forest Law', 'Heihachi',
    'Hwoarang', 'Jack-6', 'Jaycee', 'Jin', 'Jinpachi', 'Jun', 'Kazuya', 'King', 'Kuma', 'Kunimitsu', 'Lars',
    'Lee', 'Lei', 'Leo', 'Lili', 'Ling', 'Marshall Law', 'Michelle', 'Miguel', 'Miharu', 'Mokujin', 'Nina',
    'Ogre', 'Panda', 'Paul', 'Prototype', 'Raven', 'Roger', 'Sebastian', 'Slim Bob', 'Steve', 'Violet', 'Wang',
    'Yoshimitsu', 'Zafina',
  ],
  MK: [
    'Alien', 'Bo Rai Cho', 'Cassie', 'D Vorah', 'Ermac', 'Erron', 'Ferra', 'Goro1', 'Jacqui', 'Jason', 'Jax',
    'Johnny', 'Kano', 'Kenshi', 'Kitana', 'Kotal', 'Kung Jin', 'Kung Lao', 'Leatherface', 'Liu Kang', 'Mileena',
    'Predator', 'Quan Chi', 'Raiden', 'Reptile', 'Scorpion', 'Shinnok', 'Sonya',
  ],
  KF: [
    'Kyo Kusanagi', 'Benimaru Nikaido', 'Goro Daimon', 'Terry Bogard', 'Andy Bogard', 'Joe Higashi', 'Billy Kane',
    'Ash Crimson', 'Saiki', 'EX Iori', 'EX Kyo', 'Mr. Karate', 'Ryo Sakazaki', 'Robert Garcia', 'Takuma Sakazaki',
    'Iori Yagami', 'Mature', 'Vice', 'Elisabeth', 'Duo Lon', 'Shen Woo', 'Kim Kaphwan', 'Hwa Jai', 'Raiden',
    'Mai Shiranui', 'King', 'Yuri Sakazaki', 'K', 'King', 'Kula Diamond', 'Maxima', 'Athena Asamiya', 'Sie Kensou',
    'Chin Gentsai', 'Ralf Jones', 'Clark Still', 'Leona Heidern', 'Saiki(Boss)', 'Dark Ash',
  ],
}

// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

interface IERC721Receiver {
    function onERC721Received(address operator, address from, uint256 tokenId, bytes calldata data)
        external
        returns (bytes4);
}

// The @name NFT registry of the local Orrelwick Chain.
// Names are stored bare and lower-case ("alice"): registration, records, `getNameToTokenId`,
// `getUnifiedRecords` and `getAllSubdomains` all take the bare name. Readers cut what the user
// types down to that form (a leading "@" off, anything from the next "@" on dropped). The primary
// name is the full @name a wallet is known by, the bare name followed by the chain's suffix
// ("alice@orrelwick"): the app shows it as it comes and cuts it at its first "@" to read records.
// A wallet without a primary name gets the empty text, and the app falls back to "@user<tokenId>".
contract OrrelwickDomains {
    struct SubdomainInfo {
        string name;
        string fullName;
        string[] keys;
        string[] values;
    }

    uint256 public constant RENEWAL_DURATION = 365 days;
    string private constant SUFFIX = "@orrelwick";
    uint256 private constant MAX_LABEL_LENGTH = 63;
    uint256 private constant MAX_KEY_LENGTH = 64;
    uint256 private constant MAX_VALUE_LENGTH = 2048;
    uint256 private constant MAX_RECORDS = 64;
    uint256 private constant MAX_SUBDOMAINS = 64;

    event Transfer(address indexed from, address indexed to, uint256 indexed tokenId);
    event Approval(address indexed owner, address indexed approved, uint256 indexed tokenId);
    event ApprovalForAll(address indexed owner, address indexed operator, bool approved);
    event MetadataUpdate(uint256 _tokenId);
    event BatchMetadataUpdate(uint256 _fromTokenId, uint256 _toTokenId);
    event OwnershipTransferred(address indexed previousOwner, address indexed newOwner);
    event DomainRegistered(uint256 indexed tokenId, string name, address indexed owner, uint256 expiration);
    event DomainRenewed(uint256 indexed tokenId, string name, uint256 expiration);
    event PrimaryNameSet(address indexed addr, uint256 indexed tokenId, string name);
    event PrimaryNameCleared(address indexed addr);
    event RecordSet(uint256 indexed tokenId, string key, string value);
    event SubdomainCreated(uint256 indexed parentTokenId, string subdomain, string fullName);
    event SubdomainRecordSet(uint256 indexed parentTokenId, string subdomain, string key, string value);
    event SubdomainRemoved(uint256 indexed parentTokenId, string subdomain);
    event SubdomainDelegated(uint256 indexed parentTokenId, string subdomain, address indexed delegate);

    address public owner;
    uint256 public registrationFee;
    uint256 public renewalFee;

    mapping(string => uint256) public nameToTokenId;
    mapping(uint256 => uint256) public expirations;
    // Token id of each address's primary name; 0 for none.
    mapping(address => uint256) public primaryNames;
    mapping(bytes32 => address) public subdomainDelegates;

    uint256 private _nextTokenId = 1;
    mapping(uint256 => string) private _tokenNames;
    mapping(uint256 => address) private _owners;
    mapping(address => uint256) private _balances;
    mapping(uint256 => address) private _tokenApprovals;
    mapping(address => mapping(address => bool)) private _operatorApprovals;

    // Main-name records and subdomain records share one layout, keyed by a record-set id: the token id
    // for a main name, the subdomain hash for a subdomain. Keys keep their first-set order.
    mapping(bytes32 => string[]) private _recordKeys;
    mapping(bytes32 => mapping(string => string)) private _recordValues;
    mapping(bytes32 => mapping(string => bool)) private _recordPresent;

    mapping(uint256 => string[]) private _subdomainLabels;
    // Position + 1 of a subdomain's label in its parent's list; 0 when it does not exist.
    mapping(bytes32 => uint256) private _subdomainSlot;

    modifier onlyOwner() {
        if (msg.sender != owner) revert("caller is not the contract owner");
        _;
    }

    constructor() {
        owner = msg.sender;
        emit OwnershipTransferred(address(0), msg.sender);
    }

    // ---- ERC-721 and ERC-165 ----

    function name() external pure returns (string memory) {
        return "Orrelwick Domains";
    }

    function symbol() external pure returns (string memory) {
        return "ORWD";
    }

    function supportsInterface(bytes4 interfaceId) external pure returns (bool) {
        return interfaceId == 0x01ffc9a7 // ERC-165
            || interfaceId == 0x80ac58cd // ERC-721
            || interfaceId == 0x5b5e139f // ERC-721 metadata
            || interfaceId == 0x49064906; // ERC-4906
    }

    function balanceOf(address owner) external view returns (uint256) {
        if (owner == address(0)) revert("invalid receiver");
        return _balances[owner];
    }

    function ownerOf(uint256 tokenId) public view returns (address) {
        address tokenOwner = _owners[tokenId];
        if (tokenOwner == address(0)) revert("unknown token");
        return tokenOwner;
    }

    function tokenURI(uint256 tokenId) external view returns (string memory) {
        ownerOf(tokenId);
        // Names are limited to [a-z0-9-], so they need no escaping inside the JSON text.
        return string.concat('data:application/json;utf8,{"name":"', _tokenNames[tokenId], SUFFIX, '"}');
    }

    function approve(address to, uint256 tokenId) external {
        address tokenOwner = ownerOf(tokenId);
        if (msg.sender != tokenOwner && !_operatorApprovals[tokenOwner][msg.sender]) revert("not authorized");
        _tokenApprovals[tokenId] = to;
        emit Approval(tokenOwner, to, tokenId);
    }

    function getApproved(uint256 tokenId) external view returns (address) {
        ownerOf(tokenId);
        return _tokenApprovals[tokenId];
    }

    function setApprovalForAll(address operator, bool approved) external {
        if (operator == address(0)) revert("invalid receiver");
        _operatorApprovals[msg.sender][operator] = approved;
        emit ApprovalForAll(msg.sender, operator, approved);
    }

    function isApprovedForAll(address owner, address operator) external view returns (bool) {
        return _operatorApprovals[owner][operator];
    }

    function transferFrom(address from, address to, uint256 tokenId) public {
        if (to == address(0)) revert("invalid receiver");
        address tokenOwner = ownerOf(tokenId);
        if (tokenOwner != from) revert("not authorized");
        if (!_isAuthorized(tokenOwner, msg.sender, tokenId)) revert("not authorized");

        delete _tokenApprovals[tokenId];
        _balances[from] -= 1;
        _balances[to] += 1;
        _owners[tokenId] = to;
        // A primary name belongs to its holder: the previous owner loses it with the token.
        if (primaryNames[from] == tokenId) {
            delete primaryNames[from];
            emit PrimaryNameCleared(from);
        }
        emit Transfer(from, to, tokenId);
    }

    function safeTransferFrom(address from, address to, uint256 tokenId) external {
        safeTransferFrom(from, to, tokenId, "");
    }

    function safeTransferFrom(address from, address to, uint256 tokenId, bytes memory data) public {
        transferFrom(from, to, tokenId);
        if (to.code.length > 0) {
            try IERC721Receiver(to).onERC721Received(msg.sender, from, tokenId, data) returns (bytes4 answer) {
                if (answer != IERC721Receiver.onERC721Received.selector) revert("invalid receiver");
            } catch {
                revert("invalid receiver");
            }
        }
    }

    // ---- Contract ownership and fees ----

    function transferOwnership(address newOwner) external onlyOwner {
        if (newOwner == address(0)) revert("invalid receiver");
        emit OwnershipTransferred(owner, newOwner);
        owner = newOwner;
    }

    function renounceOwnership() external onlyOwner {
        emit OwnershipTransferred(owner, address(0));
        owner = address(0);
    }

    function setRegistrationFee(uint256 fee) external onlyOwner {
        registrationFee = fee;
    }

    function setRenewalFee(uint256 fee) external onlyOwner {
        renewalFee = fee;
    }

    function withdraw() external onlyOwner {
        (bool sent,) = payable(owner).call{value: address(this).balance}("");
        if (!sent) revert("withdraw failed");
    }

    // ---- Registration ----

    function register(string calldata name) external payable returns (uint256 tokenId) {
        if (!_isValidLabel(name)) revert("invalid name");
        if (nameToTokenId[name] != 0) revert("name taken");
        if (msg.value < registrationFee) revert("fee too low");

        tokenId = _nextTokenId++;
        nameToTokenId[name] = tokenId;
        _tokenNames[tokenId] = name;
        _owners[tokenId] = msg.sender;
        _balances[msg.sender] += 1;
        uint256 expiration = block.timestamp + RENEWAL_DURATION;
        expirations[tokenId] = expiration;
        emit Transfer(address(0), msg.sender, tokenId);
        emit DomainRegistered(tokenId, name, msg.sender, expiration);
    }

    function renew(string calldata name) external payable {
        uint256 tokenId = _tokenOf(name);
        if (msg.value < renewalFee) revert("fee too low");
        uint256 start = expirations[tokenId] > block.timestamp ? expirations[tokenId] : block.timestamp;
        expirations[tokenId] = start + RENEWAL_DURATION;
        emit DomainRenewed(tokenId, name, expirations[tokenId]);
    }

    function isAvailable(string calldata name) external view returns (bool) {
        return _isValidLabel(name) && nameToTokenId[name] == 0;
    }

    function getExpiration(string calldata name) external view returns (uint256) {
        return expirations[nameToTokenId[name]];
    }

    function getNameToTokenId(string calldata name) external view returns (uint256) {
        return nameToTokenId[name];
    }

    function getName(uint256 tokenId) external view returns (string memory) {
        ownerOf(tokenId);
        return _tokenNames[tokenId];
    }

    // The owner of a name, or the zero address for a name nobody holds.
    function resolve(string calldata name) external view returns (address) {
        return _owners[nameToTokenId[name]];
    }

    // ---- Primary names ----

    function setPrimaryName(string calldata name) external {
        uint256 tokenId = _tokenOf(name);
        if (_owners[tokenId] != msg.sender) revert("not authorized");
        primaryNames[msg.sender] = tokenId;
        emit PrimaryNameSet(msg.sender, tokenId, string.concat(name, SUFFIX));
    }

    function getPrimaryName(address addr) external view returns (string memory) {
        uint256 tokenId = primaryNames[addr];
        if (tokenId == 0 || _owners[tokenId] != addr) return "";
        return string.concat(_tokenNames[tokenId], SUFFIX);
    }

    // ---- Records ----

    function setRecord(string calldata name, string calldata key, string calldata value) external {
        uint256 tokenId = _tokenOf(name);
        if (!_isAuthorized(_owners[tokenId], msg.sender, tokenId)) revert("not authorized");
        _writeRecord(bytes32(tokenId), key, value);
        emit RecordSet(tokenId, key, value);
        emit MetadataUpdate(tokenId);
    }

    function getAllRecords(string calldata name) external view returns (string[] memory keys, string[] memory values) {
        uint256 tokenId = nameToTokenId[name];
        if (tokenId == 0) return (new string[](0), new string[](0));
        return _readRecords(bytes32(tokenId));
    }

    // Records of a main name (subdomain "") or of one of its subdomains; empty lists for unknown names.
    function getUnifiedRecords(string calldata domainName, string calldata subdomain)
        external
        view
        returns (string[] memory keys, string[] memory values)
    {
        uint256 tokenId = nameToTokenId[domainName];
        if (tokenId == 0) return (new string[](0), new string[](0));
        if (bytes(subdomain).length == 0) return _readRecords(bytes32(tokenId));
        bytes32 id = _getSubdomainHash(domainName, subdomain);
        if (_subdomainSlot[id] == 0) return (new string[](0), new string[](0));
        return _readRecords(id);
    }

    // ---- Subdomains ----

    function _getSubdomainHash(string memory parentName, string memory subdomain) public pure returns (bytes32) {
        return keccak256(abi.encodePacked(subdomain, ".", parentName));
    }

    function _getFullSubdomainName(string memory parentName, string memory subdomain)
        public
        pure
        returns (string memory)
    {
        return string.concat(subdomain, ".", parentName, SUFFIX);
    }

    function subdomainExists(string calldata parentName, string calldata subdomain) external view returns (bool) {
        return _subdomainSlot[_getSubdomainHash(parentName, subdomain)] != 0;
    }

    function getSubdomainCount(string calldata parentName) external view returns (uint256) {
        return _subdomainLabels[nameToTokenId[parentName]].length;
    }

    // Sets one record of a subdomain, creating the subdomain first when the parent's owner asks for one
    // that does not exist yet. A delegate may write records of an existing subdomain.
    function setSubdomainRecord(
        string calldata parentName,
        string calldata subdomain,
        string calldata key,
        string calldata value
    ) external {
        uint256 parentId = _tokenOf(parentName);
        bytes32 id = _getSubdomainHash(parentName, subdomain);
        bool isParentOwner = _isAuthorized(_owners[parentId], msg.sender, parentId);
        if (_subdomainSlot[id] == 0) {
            if (!isParentOwner) revert("not authorized");
            if (!_isValidLabel(subdomain)) revert("invalid name");
            if (_subdomainLabels[parentId].length >= MAX_SUBDOMAINS) revert("too many entries");
            _subdomainLabels[parentId].push(subdomain);
            _subdomainSlot[id] = _subdomainLabels[parentId].length;
            emit SubdomainCreated(parentId, subdomain, _getFullSubdomainName(parentName, subdomain));
        } else if (!isParentOwner && subdomainDelegates[id] != msg.sender) {
            revert("not authorized");
        }
        _writeRecord(id, key, value);
        emit SubdomainRecordSet(parentId, subdomain, key, value);
    }

    function getSubdomainRecord(string calldata parentName, string calldata subdomain, string calldata key)
        external
        view
        returns (string memory)
    {
        return _recordValues[_getSubdomainHash(parentName, subdomain)][key];
    }

    function getAllSubdomainRecords(string calldata parentName, string calldata subdomain)
        external
        view
        returns (string[] memory keys, string[] memory values)
    {
        bytes32 id = _getSubdomainHash(parentName, subdomain);
        if (_subdomainSlot[id] == 0) revert("unknown subdomain");
        return _readRecords(id);
    }

    function getAllSubdomains(string calldata parentName) external view returns (SubdomainInfo[] memory list) {
        string[] storage labels = _subdomainLabels[nameToTokenId[parentName]];
        list = new SubdomainInfo[](labels.length);
        for (uint256 i = 0; i < labels.length; i++) {
            (string[] memory keys, string[] memory values) = _readRecords(_getSubdomainHash(parentName, labels[i]));
            list[i] = SubdomainInfo(labels[i], _getFullSubdomainName(parentName, labels[i]), keys, values);
        }
    }

    function setSubdomainDelegate(string calldata parentName, string calldata subdomain, address delegate) external {
        uint256 parentId = _tokenOf(parentName);
        if (!_isAuthorized(_owners[parentId], msg.sender, parentId)) revert("not authorized");
        bytes32 id = _getSubdomainHash(parentName, subdomain);
        if (_subdomainSlot[id] == 0) revert("unknown subdomain");
        subdomainDelegates[id] = delegate;
        emit SubdomainDelegated(parentId, subdomain, delegate);
    }

    function removeSubdomain(string calldata parentName, string calldata subdomain) external {
        uint256 parentId = _tokenOf(parentName);
        if (!_isAuthorized(_owners[parentId], msg.sender, parentId)) revert("not authorized");
        bytes32 id = _getSubdomainHash(parentName, subdomain);
        uint256 slot = _subdomainSlot[id];
        if (slot == 0) revert("unknown subdomain");

        string[] storage labels = _subdomainLabels[parentId];
        uint256 last = labels.length;
        if (slot != last) {
            labels[slot - 1] = labels[last - 1];
            _subdomainSlot[_getSubdomainHash(parentName, labels[slot - 1])] = slot;
        }
        labels.pop();
        delete _subdomainSlot[id];
        delete subdomainDelegates[id];
        _clearRecords(id);
        emit SubdomainRemoved(parentId, subdomain);
    }

    // ---- Internals ----

    function _tokenOf(string calldata name) private view returns (uint256 tokenId) {
        tokenId = nameToTokenId[name];
        if (tokenId == 0) revert("unknown name");
    }

    function _isAuthorized(address tokenOwner, address spender, uint256 tokenId) private view returns (bool) {
        return spender == tokenOwner || _operatorApprovals[tokenOwner][spender] || _tokenApprovals[tokenId] == spender;
    }

    function _writeRecord(bytes32 id, string calldata key, string calldata value) private {
        uint256 keyLength = bytes(key).length;
        if (keyLength == 0 || keyLength > MAX_KEY_LENGTH || bytes(value).length > MAX_VALUE_LENGTH) {
            revert("invalid record");
        }
        if (!_recordPresent[id][key]) {
            if (_recordKeys[id].length >= MAX_RECORDS) revert("too many entries");
            _recordPresent[id][key] = true;
            _recordKeys[id].push(key);
        }
        _recordValues[id][key] = value;
    }

    function _readRecords(bytes32 id) private view returns (string[] memory keys, string[] memory values) {
        string[] storage stored = _recordKeys[id];
        keys = new string[](stored.length);
        values = new string[](stored.length);
        for (uint256 i = 0; i < stored.length; i++) {
            keys[i] = stored[i];
            values[i] = _recordValues[id][stored[i]];
        }
    }

    function _clearRecords(bytes32 id) private {
        string[] storage stored = _recordKeys[id];
        for (uint256 i = 0; i < stored.length; i++) {
            delete _recordValues[id][stored[i]];
            delete _recordPresent[id][stored[i]];
        }
        delete _recordKeys[id];
    }

    // Lower-case letters, digits and inner hyphens, 1 to 63 characters.
    function _isValidLabel(string memory label) private pure returns (bool) {
        bytes memory b = bytes(label);
        if (b.length == 0 || b.length > MAX_LABEL_LENGTH) return false;
        if (b[0] == "-" || b[b.length - 1] == "-") return false;
        for (uint256 i = 0; i < b.length; i++) {
            bytes1 c = b[i];
            bool ok = (c >= "a" && c <= "z") || (c >= "0" && c <= "9") || c == "-";
            if (!ok) return false;
        }
        return true;
    }
}

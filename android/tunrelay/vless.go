package main

import (
	"encoding/binary"
	"encoding/hex"
	"errors"
	"fmt"
	"io"
	"net"
	"strings"
	"time"
)

// The core's SOCKS UDP side takes datagrams from anyone on the device, with no login and no
// association, so the engine gives it none: the tun's UDP goes instead through a VLESS inbound on
// loopback whose id is made anew for each start and known only to the engine and this relay. One
// stream carries one flow (one app socket to one destination), its datagrams each framed with
// their length.

const (
	vlessVersion = 0
	vlessCmdUDP  = 2
	vlessIPv4    = 1
	vlessIPv6    = 3
)

// vlessUDP is the inbound and this start's id (no address when the engine gave none).
type vlessUDP struct {
	addr string
	id   [16]byte
}

// parseVlessUDP reads "ID@HOST:PORT", as the engine passes it in TUNRELAY_UDP_VLESS.
func parseVlessUDP(spec string) (vlessUDP, error) {
	id, addr, ok := strings.Cut(spec, "@")
	raw, err := hex.DecodeString(strings.ReplaceAll(id, "-", ""))
	if !ok || err != nil || len(raw) != 16 {
		return vlessUDP{}, errors.New("TUNRELAY_UDP_VLESS must be ID@HOST:PORT with a UUID")
	}
	host, _, err := net.SplitHostPort(addr)
	if err != nil || !net.ParseIP(host).IsLoopback() {
		return vlessUDP{}, fmt.Errorf("the UDP inbound must be a loopback address: %q", addr)
	}
	v := vlessUDP{addr: addr}
	copy(v.id[:], raw)
	return v, nil
}

// header is the request that opens a UDP flow to ip:port: version, id, no addons, command, port, address.
func (v vlessUDP) header(ip net.IP, port uint16) []byte {
	b := append([]byte{vlessVersion}, v.id[:]...)
	b = append(b, 0, vlessCmdUDP)
	b = binary.BigEndian.AppendUint16(b, port)
	if v4 := ip.To4(); v4 != nil {
		return append(append(b, vlessIPv4), v4...)
	}
	return append(append(b, vlessIPv6), ip.To16()...)
}

// dial opens the flow's stream; the request goes out with the first datagram.
func (v vlessUDP) dial(ip net.IP, port uint16) (net.Conn, []byte, error) {
	if v.addr == "" {
		return nil, nil, errors.New("no UDP inbound")
	}
	conn, err := net.DialTimeout("tcp", v.addr, handshakeLimit)
	if err != nil {
		return nil, nil, err
	}
	return conn, v.header(ip, port), nil
}

// frame prefixes a datagram with its length, as the stream carries it.
func frame(payload []byte) []byte {
	return append(binary.BigEndian.AppendUint16(nil, uint16(len(payload))), payload...)
}

// readResponseHead skips the inbound's answer head (version and addons) before the first datagram.
func readResponseHead(r io.Reader) error {
	var head [2]byte
	if _, err := io.ReadFull(r, head[:]); err != nil {
		return err
	}
	if head[0] != vlessVersion {
		return errors.New("vless: unexpected response version")
	}
	_, err := io.CopyN(io.Discard, r, int64(head[1]))
	return err
}

// readFrame reads one length-framed datagram into buf.
func readFrame(r io.Reader, buf []byte) (int, error) {
	var n [2]byte
	if _, err := io.ReadFull(r, n[:]); err != nil {
		return 0, err
	}
	size := int(binary.BigEndian.Uint16(n[:]))
	if size > len(buf) {
		return 0, errors.New("vless: datagram too large")
	}
	return io.ReadFull(r, buf[:size])
}

// keepDeadline extends a stream's read deadline by the idle bound.
func keepDeadline(c net.Conn) { _ = c.SetReadDeadline(time.Now().Add(udpIdle)) }
